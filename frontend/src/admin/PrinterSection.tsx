/*
 * Offers the printers that `usePrint` reports and passes the choice back to it, keeping none
 * itself. Outside the desktop host it shows a notice in place of the choice. An empty string
 * stands for the system's default printer, and the sentence naming the chosen printer is then left
 * out.
 */
import { useId } from 'react';
import { usePrint } from '../printing/printService';
import { fieldClass, labelClass } from './adminParts';

/** The receipt printer is chosen here only inside the desktop host; a browser always asks. */
export function PrinterSection() {
  const { isDesktop, printers, selectedPrinter, setSelectedPrinter } = usePrint();
  // Has to stand before the early return: hooks must run in the same order on every render,
  // whichever of the two views is drawn.
  const choiceId = useId();

  if (!isDesktop) {
    return (
      <div className="rounded-2xl border border-amber-200 bg-amber-50 px-4 py-3 text-sm leading-relaxed text-amber-800">
        إعدادات الطباعة المباشرة متاحة فقط عند استخدام تطبيق سطح المكتب (Desktop App). متصفح الويب يعرض نافذة
        الطباعة العادية دائماً.
      </div>
    );
  }

  // Choices are listed by `displayName` but stored by `name`, so the confirmation under the list
  // shows the `name`, which may read differently from the entry picked.
  return (
    <div className="space-y-3 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
      <p className="text-sm text-slate-600">اختر طابعة الإيصالات الحرارية الافتراضية للطباعة المباشرة.</p>
      <div className="max-w-md">
        <label htmlFor={choiceId} className={labelClass}>
          الطابعة الحرارية
        </label>
        <select
          id={choiceId}
          value={selectedPrinter}
          onChange={(e) => setSelectedPrinter(e.target.value)}
          className={fieldClass}
        >
          <option value="">-- طابعة النظام الافتراضية --</option>
          {printers.map((printer) => (
            <option key={printer.name} value={printer.name}>
              {printer.displayName}
            </option>
          ))}
        </select>
      </div>
      {selectedPrinter !== '' && (
        <p className="text-sm text-emerald-700">
          سيتم طباعة الفواتير مباشرة على <bdi className="font-semibold">{selectedPrinter}</bdi>
        </p>
      )}
      <p className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-xs leading-relaxed text-amber-800">
        ملاحظة مهمة: تجنب اختيار طابعات PDF (مثل Microsoft Print to PDF) لأن الطباعة الصامتة قد تتجمد أو تفشل.
        اختر طابعة حرارية فعلية.
      </p>
    </div>
  );
}
