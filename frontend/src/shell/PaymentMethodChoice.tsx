/**
 * Draws a two-button choice between cash and transfer inside a labelled fieldset. It keeps no
 * state: the parent passes the chosen method in and hears of a click through the callback, so the
 * pressed look moves only once the parent passes the new value back. The buttons come from one
 * constant list and appear in its order.
 */
export type PaymentMethod = 'cash' | 'transfer';

const methods: readonly { value: PaymentMethod; icon: string; label: string }[] = [
  { value: 'cash', icon: '💵', label: 'نقد' },
  { value: 'transfer', icon: '🏦', label: 'تحويل' },
];

interface PaymentMethodChoiceProps {
  chosen: PaymentMethod;
  /**
   * Called on every click, even on the method already chosen, so it must tolerate the same value
   * twice.
   */
  onChoose: (method: PaymentMethod) => void;
}

/** The cash / transfer toggle of a payment form; the chosen one shows pressed. */
export function PaymentMethodChoice({ chosen, onChoose }: PaymentMethodChoiceProps) {
  return (
    <fieldset>
      <legend className="mb-1 block text-sm font-medium text-slate-700">طريقة الدفع</legend>
      <div className="flex gap-2">
        {methods.map((method) => {
          const pressed = chosen === method.value;
          return (
            <button
              key={method.value}
              type="button"
              aria-pressed={pressed}
              onClick={() => onChoose(method.value)}
              className={`flex flex-1 items-center justify-center gap-2 rounded-lg border-2 px-3 py-2 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 ${
                pressed
                  ? 'border-brand-600 bg-brand-50 text-brand-700'
                  : 'border-slate-200 bg-white text-slate-700 hover:bg-slate-50'
              }`}
            >
              <span aria-hidden="true">{method.icon}</span>
              <span>{method.label}</span>
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}
