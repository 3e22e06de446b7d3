/*
 * Draws the same customers either as a table or as a list of cards, with one set of props for
 * both. Each row works out its debt and unpaid count from the record, and passes the whole
 * customer back to the parent when a button is pressed. Nothing is kept or changed here: the
 * parent owns the rows and carries out the actions. The read-only switch is applied row by row in
 * both layouts, so a change to what it hides has to be made in each.
 */
import { rowKey } from '../lib/listKey';
import { formatMoney } from '../lib/money';
import { ListTable } from '../shell/ListTable';
import { Money } from '../shell/Money';
import { branchLabel, debtOf, text, unpaidCountOf } from './customerRecord';
import type { Customer } from './customersApi';

export interface CustomerListProps {
  /**
   * Drawn in the order given, with no sorting or filtering. An empty list yields no rows and no
   * notice from here, so the parent has to say that nothing was found.
   */
  rows: readonly Customer[];
  /** Collectors see the list read-only: no debt and no buttons. */
  readOnly: boolean;
  /**
   * Reached only from the debt amount, which is a button just when the list is not read-only and
   * the debt is above zero.
   */
  onDebt: (customer: Customer) => void;
  onEdit: (customer: Customer) => void;
  onReplaceMeter: (customer: Customer) => void;
  /**
   * Called straight from the click. Nothing here asks for confirmation, so that has to happen in
   * the parent before anything is deleted.
   */
  onDelete: (customer: Customer) => void;
  onPayments: (customer: Customer) => void;
  onStatement: (customer: Customer) => void;
}

/**
 * The status is unknown because it comes from the server unchecked. Only the exact string 'active'
 * gets the green badge; null, a missing value or 'Active' all show as inactive.
 */
function StatusBadge({ status }: { status: unknown }) {
  return status === 'active' ? (
    <span className="inline-block rounded-full bg-emerald-100 px-2.5 py-0.5 text-xs font-semibold text-emerald-700">
      نشط
    </span>
  ) : (
    <span className="inline-block rounded-full bg-slate-200 px-2.5 py-0.5 text-xs font-semibold text-slate-600">
      غير نشط
    </span>
  );
}

/**
 * Shared by both layouts so the debt looks the same in each; the cards put a text size in front of
 * it.
 */
const debtLinkClass =
  'rounded font-semibold text-red-600 underline-offset-4 hover:underline focus:outline-none focus-visible:ring-2 focus-visible:ring-red-400';

/**
 * The debt callback is not among these, since the debt amount is drawn by the row itself and not
 * by the button group.
 */
interface RowButtonsProps {
  customer: Customer;
  onEdit: (customer: Customer) => void;
  onReplaceMeter: (customer: Customer) => void;
  onDelete: (customer: Customer) => void;
  onPayments: (customer: Customer) => void;
  onStatement: (customer: Customer) => void;
  /** On the narrowest windows only the icons show, and the word becomes the button's name. */
  words: boolean;
}

/**
 * Sets the border and ring widths but not their colours, so each tone has to bring both along with
 * the fill and text.
 */
const actionBase =
  'inline-flex items-center gap-1 rounded-lg border px-2.5 py-1.5 text-xs font-medium focus:outline-none focus-visible:ring-2';

interface RowActionProps {
  icon: string;
  word: string;
  title: string;
  /** The colours of the action: border, fill, text, hover and focus ring. */
  tone: string;
  words: boolean;
  onClick: () => void;
}

/**
 * The icon is hidden from screen readers, so without the word the name would fall back to the
 * title. The aria-label keeps the name the same in both forms: the delete button is called 'حذف'
 * with or without its word, and not 'حذف العميل'. With the word showing, the label is undefined
 * and React leaves the attribute out.
 */
function RowAction({ icon, word, title, tone, words, onClick }: RowActionProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={words ? undefined : word}
      onClick={onClick}
      className={`${actionBase} ${tone}`}
    >
      <span aria-hidden="true">{icon}</span>
      {words && <span>{word}</span>}
    </button>
  );
}

/**
 * Binds the row's customer to each callback, so the parent receives the record that was drawn and
 * needs no lookup by id.
 */
function RowButtons({
  customer,
  onEdit,
  onReplaceMeter,
  onDelete,
  onPayments,
  onStatement,
  words,
}: RowButtonsProps) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <RowAction
        icon="✏️"
        word="تحديث"
        title="تحديث العميل"
        tone="border-brand-100 bg-brand-50 text-brand-700 hover:bg-brand-100 focus-visible:ring-brand-500"
        words={words}
        onClick={() => onEdit(customer)}
      />
      <RowAction
        icon="🔄"
        word="استبدال العداد"
        title="استبدال العداد"
        tone="whitespace-nowrap border-amber-100 bg-amber-50 text-amber-800 hover:bg-amber-100 focus-visible:ring-amber-500"
        words={words}
        onClick={() => onReplaceMeter(customer)}
      />
      <RowAction
        icon="🧾"
        word="المدفوعات"
        title="مدفوعات العميل"
        tone="whitespace-nowrap border-emerald-100 bg-emerald-50 text-emerald-800 hover:bg-emerald-100 focus-visible:ring-emerald-500"
        words={words}
        onClick={() => onPayments(customer)}
      />
      <RowAction
        icon="📒"
        word="كشف حساب"
        title="كشف حساب العميل"
        tone="whitespace-nowrap border-sky-100 bg-sky-50 text-sky-800 hover:bg-sky-100 focus-visible:ring-sky-500"
        words={words}
        onClick={() => onStatement(customer)}
      />
      <RowAction
        icon="🗑️"
        word="حذف"
        title="حذف العميل"
        tone="border-red-100 bg-red-50 text-red-700 hover:bg-red-100 focus-visible:ring-red-400"
        words={words}
        onClick={() => onDelete(customer)}
      />
    </div>
  );
}

export function CustomerTable({
  rows,
  readOnly,
  onDebt,
  onEdit,
  onReplaceMeter,
  onDelete,
  onPayments,
  onStatement,
}: CustomerListProps) {
  // The order must match the cells below. Read-only drops the fourth heading and the last, the
  // debt and the actions, and the row leaves out the same two cells; changing one side alone would
  // shift the columns.
  const headers = readOnly
    ? ['الاسم الكامل', 'الهاتف', 'رقم العداد', 'الحالة', 'العميل']
    : ['الاسم الكامل', 'الهاتف', 'رقم العداد', 'الدين', 'الحالة', 'العميل', 'الإجراءات'];
  return (
    <ListTable minWidthClass="min-w-[640px]" headers={headers}>
      {rows.map((customer, index) => {
        // Decides only whether there is an amount to show; the text itself is formatted from
        // total_debt. Zero, a negative number or NaN fails the test and gives a dash.
        const debt = debtOf(customer);
        // Shown only inside the debt button, so a count without a debt never appears. A debt of
        // 100 with two unpaid invoices has the text '$100.00(2)', the gap being a margin and not a
        // space.
        const unpaid = unpaidCountOf(customer);
        // Phone and meter number are marked left to right because, within right-to-left text,
        // groups of digits swap places: '0770 123' would read as '123 0770'.
        return (
          <tr key={rowKey(customer, index)} className="hover:bg-slate-50/60">
            <td className="px-4 py-3 font-medium text-slate-900">{text(customer.full_name)}</td>
            <td className="px-4 py-3 text-slate-700">
              <span dir="ltr">{text(customer.phone)}</span>
            </td>
            <td className="px-4 py-3 text-slate-700">
              <span dir="ltr">{text(customer.meter_number)}</span>
            </td>
            {!readOnly && (
              <td className="px-4 py-3 whitespace-nowrap">
                {debt > 0 ? (
                  <button type="button" onClick={() => onDebt(customer)} className={debtLinkClass}>
                    {formatMoney(customer.total_debt)}
                    {unpaid > 0 && (
                      <span className="ms-1 text-xs font-normal text-slate-500">({unpaid})</span>
                    )}
                  </button>
                ) : (
                  <span className="text-slate-400">—</span>
                )}
              </td>
            )}
            <td className="px-4 py-3">
              <StatusBadge status={customer.status} />
            </td>
            <td className="px-4 py-3 text-slate-700">{branchLabel(customer)}</td>
            {!readOnly && (
              <td className="px-4 py-3">
                <RowButtons
                  customer={customer}
                  onEdit={onEdit}
                  onReplaceMeter={onReplaceMeter}
                  onDelete={onDelete}
                  onPayments={onPayments}
                  onStatement={onStatement}
                  words
                />
              </td>
            )}
          </tr>
        );
      })}
    </ListTable>
  );
}

/**
 * Takes the table's props plus a switch for the words on the buttons, which the table always
 * shows. The cards leave out the branch label.
 */
export function CustomerCards({
  rows,
  readOnly,
  onDebt,
  onEdit,
  onReplaceMeter,
  onDelete,
  onPayments,
  onStatement,
  buttonWords,
}: CustomerListProps & { buttonWords: boolean }) {
  return (
    <ul className="divide-y divide-slate-100">
      {rows.map((customer, index) => {
        // Unlike the table, a card without debt has no dash; the whole line is left out.
        const debt = debtOf(customer);
        // Written out with the word for invoice here, as there is no column heading to explain a
        // bare number.
        const unpaid = unpaidCountOf(customer);
        return (
          <li key={rowKey(customer, index)} className="space-y-1 px-4 py-3">
            <p className="font-bold break-words text-slate-900">{text(customer.full_name)}</p>
            <p className="text-sm break-words text-slate-600">
              <span dir="ltr">{text(customer.phone)}</span> •{' '}
              <span dir="ltr">{text(customer.meter_number)}</span>
            </p>
            {!readOnly && debt > 0 && (
              <button type="button" onClick={() => onDebt(customer)} className={`text-sm ${debtLinkClass}`}>
                الدين: <Money value={customer.total_debt} />
                {unpaid > 0 && ` (${unpaid} فاتورة)`}
              </button>
            )}
            <div className="flex flex-wrap items-center justify-between gap-2 pt-1">
              <StatusBadge status={customer.status} />
              {!readOnly && (
                <RowButtons
                  customer={customer}
                  onEdit={onEdit}
                  onReplaceMeter={onReplaceMeter}
                  onDelete={onDelete}
                  onPayments={onPayments}
                  onStatement={onStatement}
                  words={buttonWords}
                />
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}
