/*
 * Shows the customer screen and holds the state behind it: the current query, the loaded rows, one
 * shared error message, the success notice and whichever dialogs are open. Loading is driven by
 * the query object alone, so searching, paging and reloading all work by setting a new one, and an
 * effect then fetches the rows. Saving, replacing a meter, paying and deleting send a request and,
 * on success, replace the query to refresh the list. On failure they leave their dialog open and
 * put the reason in the shared message. The list, the dialogs and the notices are drawn by child
 * components that get this state and report back through callbacks.
 */
import { useEffect, useId, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { westernDigits } from '../lib/digits';
import { fixedMoney } from '../lib/money';
import { useLatestRequest } from '../lib/useLatestRequest';
import { useWindowWidth } from '../lib/useWindowWidth';
import { CustomerPaymentsDialog } from '../payments/CustomerPaymentsDialog';
import { usePaymentOutput } from '../payments/paymentOutput';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { FilterChip } from '../shell/FilterChip';
import { ListPanel } from '../shell/ListPanel';
import { MessageBox } from '../shell/MessageBox';
import { PageSteps } from '../shell/PageSteps';
import {
  type PaymentReference,
  paymentNotice,
  SuccessNotice,
  useSuccessNotice,
} from '../shell/SuccessNotice';
import { StatementDialog } from '../statements/StatementDialog';
import { CustomerFormDialog } from './CustomerFormDialog';
import { CustomerCards, CustomerTable } from './CustomerList';
import {
  blankForm,
  type CustomerForm,
  checkForm,
  customerBody,
  type FieldErrors,
  formForAdding,
  formFromCustomer,
  text,
} from './customerRecord';
import {
  type Branch,
  type Customer,
  type DebtRecord,
  deleteCustomer,
  fetchBranches,
  fetchCustomers,
  fetchDebt,
  payDebt,
  replaceMeter,
  saveCustomer,
} from './customersApi';
import { DebtDialog } from './DebtDialog';
import { type PaymentForm, paymentBody, paymentProblem } from './debtRecord';
import { MeterReplacementDialog } from './MeterReplacementDialog';
import { type MeterReplacementErrors, type MeterReplacementForm, replacementBody } from './meterReplacement';
import { PaymentDialog } from './PaymentDialog';

/** From this width the list is a table; below it, cards. */
const TABLE_WIDTH = 768;
/** Below this width the card buttons show their icons only. */
const CARD_WORDS_WIDTH = 400;

/**
 * Search and page sit in one object so that a new search and its return to page 1 are a single
 * change and cause a single request. The object's identity matters too, since the loading effect
 * compares it.
 */
interface ListQuery {
  /**
   * Exactly as typed, including Arabic or Persian digits, because the search box shows this value.
   */
  search: string;
  /**
   * Counted from 1.
   */
  page: number;
}

/**
 * A debt that is open on screen. The page shows the debt dialog exactly while it holds one of
 * these.
 */
interface OpenDebt {
  /** The customer whose debt link was pressed, for a debt answer that names none. */
  customerId: unknown;
  record: DebtRecord;
}

/**
 * Chooses whom a payment is booked to. The id inside the debt record wins; if it is undefined or
 * null, the id the debt was asked for is used. Opened for 7 with no id in the record, this gives
 * 7; with customer_id 9 in the record, it gives 9. Other values, even 0 or an empty string, count
 * as an id.
 */
function payingCustomerId({ record, customerId }: OpenDebt): unknown {
  return record.customer_id === undefined || record.customer_id === null ? customerId : record.customer_id;
}

const primaryButtonClass =
  'rounded-lg bg-brand-600 px-4 py-2 font-semibold text-white shadow-sm hover:bg-brand-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-offset-2';

/**
 * A collector gets a read-only list without the add buttons, and reversing a payment is offered to
 * administrators alone. These checks shape the screen; they do not stop a request from being sent.
 */
export function CustomersPage() {
  const api = useApi();
  const { isCollector, isAdmin } = useAuth();
  const windowWidth = useWindowWidth();
  const searchId = useId();
  const beginList = useLatestRequest();

  // A fresh object asks for a reload with the same search and page.
  const [query, setQuery] = useState<ListQuery>({ search: '', page: 1 });
  // Kept while a new load runs and when it fails, so the previous rows are still there beside an
  // error message.
  const [rows, setRows] = useState<Customer[]>([]);
  // True from the first render, before the effect has run, so that the empty starting rows are not
  // reported to the list panel as a finished, empty result.
  const [loading, setLoading] = useState(true);
  const [pageCount, setPageCount] = useState(1);
  // One message serves the page and the form, meter and payment dialogs. An opener that does not
  // clear it first carries an old error into the new dialog.
  const [message, setMessage] = useState('');
  // An empty success text means there is no notice. The payment comes with the notice after a debt
  // payment and is what can be printed or shared.
  const { text: success, payment: paidRecord, announce, dismiss } = useSuccessNotice();
  const { printById, shareById } = usePaymentOutput();
  // Kept with the payment it concerns, so that it goes with that payment's notice.
  const [outputProblem, setOutputProblem] = useState<{ payment: PaymentReference; text: string } | null>(
    null,
  );
  // As with several states below, the customer held here is also the open flag: null means the
  // dialog is closed.
  const [paymentsOf, setPaymentsOf] = useState<Customer | null>(null);
  const [statementOf, setStatementOf] = useState<Customer | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Kept apart from the customer being edited, because null there already means that a new
  // customer is being added.
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<Customer | null>(null);
  // Belongs to the page and not to the dialog, so what was typed survives a refused save.
  const [form, setForm] = useState<CustomerForm>(blankForm);
  const [pendingDeletion, setPendingDeletion] = useState<Customer | null>(null);
  const [branches, setBranches] = useState<Branch[]>([]);
  const [debt, setDebt] = useState<OpenDebt | null>(null);
  // Reaches the user through the open debt dialog, so it shows when the debt is read again after a
  // payment. During the first read there is no dialog yet.
  const [debtLoading, setDebtLoading] = useState(false);
  const [paymentOpen, setPaymentOpen] = useState(false);
  const [paying, setPaying] = useState(false);
  const [replacing, setReplacing] = useState<Customer | null>(null);
  const [replacementErrors, setReplacementErrors] = useState<MeterReplacementErrors>({});
  const [replacementSaving, setReplacementSaving] = useState(false);

  // Every key asks again; only the answer to what the box holds now may fill the list.
  useEffect(() => {
    // Starting a turn makes the earlier ones stale. If "a" and then "ab" are typed and the answer
    // for "a" arrives last, it fails the isLatest check and is dropped.
    const turn = beginList();
    setLoading(true);
    // The box keeps what was typed; the server is asked with the digits it reads.
    fetchCustomers(api, westernDigits(query.search), query.page, turn.signal).then((result) => {
      // A stale answer must not end the loading state either, since the newer request is still
      // under way.
      if (!turn.isLatest()) return;
      if (result.ok) {
        setRows(result.rows);
        setPageCount(result.pageCount);
      } else {
        // Rows and page count are left as they were, so a failed load does not empty the list.
        setMessage(result.message);
      }
      setLoading(false);
    });
  }, [api, query, beginList]);

  // Loaded separately from the list, so a search does not ask for the branches again. Until they
  // arrive the form works with an empty list of branches.
  useEffect(() => {
    fetchBranches(api).then(setBranches);
  }, [api]);

  // The copy has equal contents but a new identity, which is enough to run the loading effect.
  // Returning q itself would change nothing and no reload would happen.
  const reloadList = () => setQuery((q) => ({ ...q }));
  // The page goes back to 1 because the new search may have fewer pages than the one on screen.
  const changeSearch = (search: string) => setQuery({ search, page: 1 });

  // The header button passes true and starts with a clean message. The button inside the empty
  // list passes false, so a message already on screen stays and appears in the form as well.
  function openAdd(clearMessage: boolean) {
    if (clearMessage) setMessage('');
    setFieldErrors({});
    setEditing(null);
    // The starting values depend on the branches loaded by this moment; branches that arrive later
    // do not change a form that is already open.
    setForm(formForAdding(branches));
    setFormOpen(true);
  }

  // Field errors are cleared along with the message, since they may be left from another
  // customer's form.
  function openEdit(customer: Customer) {
    setMessage('');
    setFieldErrors({});
    setEditing(customer);
    setForm(formFromCustomer(customer));
    setFormOpen(true);
  }

  // Takes just the fields that changed. Their own errors go at once, while errors on untouched
  // fields stay until the next save.
  function changeForm(change: Partial<CustomerForm>) {
    // Builds on the latest state, so two changes made before a render are both kept.
    setForm((f) => ({ ...f, ...change }));
    // Tests whether the key is present, not its value, so emptying a field to '' also removes its
    // old error.
    const cleared = (['full_name', 'phone', 'meter_number', 'address'] as const).filter((k) => k in change);
    if (cleared.length > 0) {
      setFieldErrors((errors) => {
        // A copy, because React compares state by identity and the object it already holds must
        // not be altered.
        const next = { ...errors };
        for (const field of cleared) delete next[field];
        return next;
      });
    }
  }

  // Checks the form locally first; a form with problems is not sent. After a refusal by the server
  // the dialog stays open with the typed values, ready for another attempt.
  async function save() {
    const problems = checkForm(form);
    if (Object.keys(problems).length > 0) {
      setFieldErrors(problems);
      // The discount has no field of its own in the form; without this the save would stop unexplained.
      if (problems.discount_amount) setMessage(problems.discount_amount);
      return;
    }
    setFieldErrors({});
    setMessage('');
    const edited = editing;
    // Null in edited means adding: the body is built for a new customer and no id is passed.
    // Otherwise the id selects the customer to update.
    const result = await saveCustomer(api, customerBody(form, edited !== null), edited?.id);
    if (result.ok) {
      setFormOpen(false);
      setEditing(null);
      setForm(blankForm);
      setFieldErrors({});
      announce(edited ? 'تم تحديث بيانات العميل بنجاح ✅' : 'تم إضافة العميل بنجاح ✅');
      // Reloads the same search and page, so a newly added customer is visible only if it belongs
      // there.
      reloadList();
    } else {
      // A refused save carries two parts, errors by field and one general text. The first are
      // shown at the fields and the second in the message box.
      setFieldErrors((errors) => ({ ...errors, ...result.message.fieldErrors }));
      setMessage(result.message.message);
    }
  }

  function openReplacement(customer: Customer) {
    setMessage('');
    setReplacementErrors({});
    setReplacing(customer);
  }

  // The dialog hands over its form on saving; the customer comes from the page state. Without an
  // open replacement there is no meter to replace, so nothing is sent.
  async function saveReplacement(replacement: MeterReplacementForm) {
    if (!replacing) return;
    setReplacementErrors({});
    setMessage('');
    setReplacementSaving(true);
    const result = await replaceMeter(api, replacing.id, replacementBody(replacement));
    // Reset before the outcome is looked at, so that after a refusal the dialog can be used again.
    setReplacementSaving(false);
    if (result.ok) {
      setReplacing(null);
      announce('تم تسجيل استبدال العداد بنجاح ✅');
      reloadList();
    } else {
      // The refusal's field errors replace the earlier ones completely.
      setReplacementErrors(result.message.fieldErrors);
      setMessage(result.message.message);
    }
  }

  // Runs when the question is confirmed. The customer is cleared on success only, which keeps the
  // question open after a refusal so that the user can retry or cancel.
  async function confirmDeletion() {
    if (!pendingDeletion) return;
    const result = await deleteCustomer(api, pendingDeletion.id);
    if (result.ok) {
      setPendingDeletion(null);
      reloadList();
    } else {
      setMessage(result.message);
    }
  }

  // Serves both the debt link in the list and the refresh after a payment. The dialog appears once
  // a record has arrived, so a refused first read opens nothing, and a refused refresh leaves the
  // previous record in place.
  async function openDebt(customerId: unknown) {
    setDebtLoading(true);
    const result = await fetchDebt(api, customerId);
    if (result.ok) setDebt({ customerId, record: result.debt });
    else setMessage(result.message);
    setDebtLoading(false);
  }

  // Checks the amount against the total debt on screen before anything is sent. A successful
  // payment closes the payment dialog but leaves the debt dialog open, where the notice and the
  // refreshed debt appear.
  async function pay(payment: PaymentForm) {
    if (!debt) return;
    const problem = paymentProblem(payment.paid_amount, debt.record.total_debt);
    if (problem) {
      setMessage(problem);
      return;
    }
    setPaying(true);
    // Worked out once, so the payment and the refresh afterwards concern the same customer.
    const customerId = payingCustomerId(debt);
    const result = await payDebt(api, customerId, paymentBody(payment));
    if (result.ok) {
      setPaymentOpen(false);
      setMessage('');
      // The notice repeats the amounts as entered, put in fixed money form; a blank discount is
      // written as 0. Passing the payment along ties the notice to what can be printed or shared.
      announce(
        paymentNotice(
          fixedMoney(payment.paid_amount),
          payment.discount_amount === '' ? '0' : fixedMoney(payment.discount_amount),
          payment.payment_method,
        ),
        result.payment,
      );
      // Not awaited: the payment is complete at this point, and the debt dialog has its own
      // loading state for the refresh.
      openDebt(customerId);
      reloadList();
    } else {
      setMessage(result.message);
    }
    setPaying(false);
  }

  // A failure to print or share is said under the notice, which may stand inside the debt dialog;
  // the notice stays, so it can be tried again.
  const printPayment = async (payment: PaymentReference) =>
    setOutputProblem({ payment, text: await printById(payment.id) });
  // The payment is stored beside the resulting text because the user may have moved on to another
  // notice by the time sharing ends.
  const sharePayment = async (payment: PaymentReference) =>
    setOutputProblem({ payment, text: await shareById(payment.id) });

  function openPayments(customer: Customer) {
    setMessage('');
    setPaymentsOf(customer);
  }

  // Shared by the table and the cards, so both layouts offer the same actions and crossing the
  // width limit changes the presentation alone.
  const listProps = {
    rows,
    readOnly: isCollector,
    // Passes on just the id, since the debt itself is fetched fresh and not taken from the row.
    onDebt: (customer: Customer) => openDebt(customer.id),
    onEdit: openEdit,
    onReplaceMeter: openReplacement,
    onDelete: setPendingDeletion,
    onPayments: openPayments,
    onStatement: (customer: Customer) => {
      setMessage('');
      setStatementOf(customer);
    },
  };
  // False while there is no success text, so nothing is drawn. It is built once and placed either
  // on the page or in the debt dialog. The print or share problem appears only if its payment is
  // the very object the notice holds, so a late failure for an earlier payment does not show under
  // a newer notice.
  const successNotice = success !== '' && (
    <div className="space-y-2">
      <SuccessNotice
        text={success}
        payment={paidRecord}
        onPrintPayment={printPayment}
        onSharePayment={sharePayment}
        onDismiss={dismiss}
      />
      <MessageBox message={outputProblem && outputProblem.payment === paidRecord ? outputProblem.text : ''} />
    </div>
  );
  const { search, page } = query;

  // Most dialogs are mounted only while their state is set, so local state inside them starts anew
  // at each opening. The deletion question instead stays mounted and takes an open flag, which is
  // why its message has to cope with a null customer.
  return (
    <div dir="rtl" className="space-y-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-2xl font-bold text-slate-900">العملاء</h2>
          <p className="mt-1 text-sm text-slate-500">إدارة سجلات العملاء ومعلومات القراءات</p>
        </div>
        {!isCollector && (
          <button type="button" onClick={() => openAdd(true)} className={primaryButtonClass}>
            إضافة عميل
          </button>
        )}
      </div>

      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <div className="mb-4 flex items-center gap-3">
          <span aria-hidden="true" className="text-2xl">
            🔍
          </span>
          <div>
            <h3 className="font-bold text-slate-900">تصفية العملاء</h3>
            <p className="text-sm text-slate-500">ابحث وفلتر العملاء بسهولة</p>
          </div>
        </div>
        <div className="flex flex-col gap-3 sm:flex-row sm:items-end">
          <div className="min-w-0 flex-1">
            <label htmlFor={searchId} className="mb-1 block text-sm font-medium text-slate-700">
              <span aria-hidden="true" className="me-1">
                🔎
              </span>
              البحث
            </label>
            <input
              id={searchId}
              type="text"
              placeholder="الاسم، الهاتف، أو رقم العداد..."
              value={search}
              onChange={(e) => changeSearch(e.target.value)}
              className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
            />
          </div>
          {search !== '' ? (
            <button
              type="button"
              onClick={() => changeSearch('')}
              className="rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
            >
              <span aria-hidden="true" className="me-1">
                🗑️
              </span>
              مسح البحث
            </button>
          ) : (
            <div className="cursor-not-allowed rounded-lg border border-slate-200 bg-slate-100 px-4 py-2 text-sm text-slate-600 select-none">
              لا يوجد بحث نشط
            </div>
          )}
        </div>
        {search !== '' && (
          <div className="mt-3 flex flex-wrap items-center gap-2 text-sm">
            <span className="text-slate-600">البحث النشط:</span>
            <FilterChip icon="🔎" text={search} onRemove={() => changeSearch('')} />
          </div>
        )}
      </section>

      {/* While the debt dialog covers the screen, the notice after its payment shows inside it. */}
      {!debt && successNotice}

      <MessageBox message={message} />

      <ListPanel
        loading={loading}
        empty={rows.length === 0}
        emptyText="لم يتم العثور على عملاء"
        emptyAction={
          !isCollector && (
            <button type="button" onClick={() => openAdd(false)} className={`mt-4 ${primaryButtonClass}`}>
              إضافة عميل
            </button>
          )
        }
      >
        {windowWidth >= TABLE_WIDTH ? (
          <CustomerTable {...listProps} />
        ) : (
          <CustomerCards {...listProps} buttonWords={windowWidth >= CARD_WORDS_WIDTH} />
        )}
      </ListPanel>

      {!loading && rows.length > 0 && (
        <PageSteps
          page={page}
          pageCount={pageCount}
          onGo={(target) => setQuery((q) => ({ ...q, page: target }))}
        />
      )}

      {formOpen && (
        <CustomerFormDialog
          editing={editing !== null}
          form={form}
          fieldErrors={fieldErrors}
          message={message}
          branches={branches}
          onChange={changeForm}
          onSave={save}
          onClose={() => setFormOpen(false)}
        />
      )}

      {replacing && (
        <MeterReplacementDialog
          customer={replacing}
          fieldErrors={replacementErrors}
          message={message}
          saving={replacementSaving}
          onSave={saveReplacement}
          onClose={() => setReplacing(null)}
        />
      )}

      <ConfirmDialog
        open={pendingDeletion !== null}
        title="حذف العميل"
        message={`حذف ${text(pendingDeletion?.full_name)}؟ لا يمكن التراجع عن هذا الإجراء.`}
        confirmLabel="حذف"
        variant="danger"
        onConfirm={confirmDeletion}
        onCancel={() => setPendingDeletion(null)}
      />

      {debt && (
        <DebtDialog
          debt={debt.record}
          loading={debtLoading}
          notice={successNotice}
          onPay={() => setPaymentOpen(true)}
          onClose={() => {
            // Both must be reset. If paymentOpen stayed true, the payment dialog would appear by
            // itself as soon as the next customer's debt was opened.
            setDebt(null);
            setPaymentOpen(false);
          }}
        />
      )}

      {paymentsOf && (
        <CustomerPaymentsDialog
          customerId={paymentsOf.id}
          customerName={text(paymentsOf.full_name)}
          canReverse={isAdmin}
          onReversed={reloadList}
          onClose={() => setPaymentsOf(null)}
        />
      )}

      {statementOf && (
        <StatementDialog
          customerId={statementOf.id}
          customerName={text(statementOf.full_name)}
          onClose={() => setStatementOf(null)}
        />
      )}

      {debt && paymentOpen && (
        <PaymentDialog
          debt={debt.record}
          message={message}
          paying={paying}
          onPay={pay}
          onClose={() => setPaymentOpen(false)}
        />
      )}
    </div>
  );
}
