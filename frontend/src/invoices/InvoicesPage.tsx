/*
 * Shows the invoices screen, with its filters, list, payment, deletion, printing, sharing and PDF
 * viewing. The list follows one `query` object: an effect fetches whenever that object is
 * replaced, so filters and paging change it, and a finished payment or deletion copies it to load
 * the same page again. The status is kept in the page address and copied into `query` while
 * rendering; month, year, page and search are kept in `query` itself. Failures from these actions
 * share one `message`, shown both on the page and in the payment dialog.
 */
import { startTransition, useEffect, useId, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { fetchSystemSettings, phoneCountryCode } from '../admin/systemSettingsApi';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { periodInAddress } from '../lib/addressPeriod';
import { westernDigits } from '../lib/digits';
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { fixedMoney, subtractMoney } from '../lib/money';
import { useLatestRequest } from '../lib/useLatestRequest';
import { useRestartingTimer } from '../lib/useRestartingTimer';
import { useWindowWidth } from '../lib/useWindowWidth';
import { usePaymentOutput } from '../payments/paymentOutput';
import { usePrint } from '../printing/printService';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { FilterChip } from '../shell/FilterChip';
import { ListPanel } from '../shell/ListPanel';
import { MessageBox } from '../shell/MessageBox';
import { monthName } from '../shell/MonthNames';
import { PageSteps } from '../shell/PageSteps';
import { PeriodSearchFields } from '../shell/PeriodSearchFields';
import {
  type PaymentReference,
  paymentNotice,
  SuccessNotice,
  useSuccessNotice,
} from '../shell/SuccessNotice';
import { BatchPrintDialog } from './BatchPrintDialog';
import { type BatchFilter, batchPrintAddress, downloadMonthPdf } from './batchPrintApi';
import { InvoiceDetailsDialog } from './InvoiceDetailsDialog';
import { InvoiceCards, InvoiceTable } from './InvoiceList';
import { InvoicePaymentDialog } from './InvoicePaymentDialog';
import { fetchInvoiceForSharing, invoicePdfAddress } from './invoiceOutputApi';
import { type InvoicePaymentForm, paymentBody } from './invoicePayment';
import { invoicePrintJob } from './invoiceReceipt';
import type { Invoice } from './invoiceRecord';
import { deleteInvoice, fetchInvoices, type InvoicesQuery, payInvoice } from './invoicesApi';
import { PdfViewerModal } from './PdfViewerModal';
import { shareAddress } from './whatsapp';

/** From this width the list is a table; below it, cards. */
const TABLE_WIDTH = 768;
/** Below this width the card buttons show their icons only. */
const CARD_WORDS_WIDTH = 400;
/**
 * Wait after typing in the search box before the list is asked; each keystroke restarts it.
 */
const SEARCH_WAIT_MS = 400;
/**
 * Used twice: as the button's tooltip while month or year is missing, and as the message when it
 * is pressed anyway.
 */
const MONTH_NEEDED = 'اختر الشهر والسنة أولاً لتنزيل فواتير الشهر بصيغة A4';

const toolClass =
  'inline-flex items-center gap-1 rounded-lg border px-3 py-2 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

/**
 * Returns one full class string per state, so the highlighted and plain looks never carry
 * competing colour classes.
 */
function quickFilterClass(highlighted: boolean): string {
  const base =
    'rounded-full px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
  return highlighted
    ? `${base} bg-brand-600 text-white`
    : `${base} border border-slate-300 bg-white text-slate-700 hover:bg-slate-50`;
}

/**
 * Compares field by field with strict equality, so a year held as text and the same year held as a
 * number count as different. A field added to `InvoicesQuery` must be compared here too, or
 * `changeQuery` would drop a change that touches that field alone.
 */
function sameQuery(a: InvoicesQuery, b: InvoicesQuery): boolean {
  return (
    a.page === b.page &&
    a.status === b.status &&
    a.month === b.month &&
    a.year === b.year &&
    a.search === b.search
  );
}

export function InvoicesPage() {
  const api = useApi();
  const { isCollector } = useAuth();
  const windowWidth = useWindowWidth();
  const searchId = useId();
  const searchTimer = useRestartingTimer();
  const beginList = useLatestRequest();
  const [searchParams, setSearchParams] = useSearchParams();
  // An empty string stands for no status filter, and it is compared that way throughout the
  // component.
  const status = searchParams.get('status') ?? '';

  // Holds the text exactly as typed, while `query.search` holds the converted, trimmed text and
  // trails it by the search wait.
  const [typedSearch, setTypedSearch] = useState('');
  // What the list follows; a fresh copy asks for the same page again. The page belongs to the
  // route's status it was reached under, so another status starts again at page 1.
  const [query, setQuery] = useState<InvoicesQuery>(() => {
    // Read once, when the page mounts: a month or year that changes in the address later does not
    // reach `query` through here. Month is kept as text, so 3 becomes '3'.
    const period = periodInAddress(searchParams);
    return {
      page: 1,
      status,
      month: period ? String(period.month) : '',
      year: period ? period.year : '',
      search: '',
    };
  });
  // Setting state while rendering makes React render again at once, before the effect can ask for
  // the old status. The condition ends the repetition, since the new query carries the route's
  // status. For example, page 4 of unpaid invoices becomes page 1 of paid ones, with month, year
  // and search kept.
  if (query.status !== status) setQuery({ ...query, status, page: 1 });

  const [rows, setRows] = useState<Invoice[]>([]);
  const [pageCount, setPageCount] = useState(1);
  // Starts true because the first request leaves from an effect, after the first render; until it
  // is answered an empty list does not yet mean that no invoices match.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  const { text: success, payment: paidRecord, announce, dismiss } = useSuccessNotice();
  const { printById, shareById } = usePaymentOutput();
  const [details, setDetails] = useState<Invoice | null>(null);
  const [paying, setPaying] = useState<Invoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [pendingDeletion, setPendingDeletion] = useState<Invoice | null>(null);
  // A ref rather than state: it changes immediately, so a second confirmation arriving before the
  // next render already sees it.
  const deleting = useRef(false);
  const { print, isDesktop } = usePrint();
  const [viewer, setViewer] = useState<{ url: string; number: unknown } | null>(null);
  // A copy of the filter taken when printing was asked for, so the open dialog keeps it even if
  // the list's query changes.
  const [batchFilter, setBatchFilter] = useState<BatchFilter | null>(null);
  const [downloading, setDownloading] = useState(false);

  // Only the latest request may fill the list: an earlier answer arriving late is dropped.
  useEffect(() => {
    // Starting a turn makes this request the latest, and its signal travels with the fetch. It has
    // to come before the call so that the answer can be checked against it.
    const turn = beginList();
    setLoading(true);
    fetchInvoices(api, query, turn.signal).then((result) => {
      // Leaves before `setLoading(false)` as well: a dropped answer must not end the loading state
      // that belongs to the newer request.
      if (!turn.isLatest()) return;
      if (result.ok) {
        setRows(result.rows);
        setPageCount(result.pageCount);
      } else {
        // Rows and page count are left as they were, so after a failure the last list received is
        // still held.
        setMessage(result.message);
      }
      setLoading(false);
    });
  }, [api, query, beginList]);

  // Merges a change into the latest query, but hands back the same object when nothing differs,
  // which keeps the effect from running. Going to page 1 while on page 1 therefore sends no
  // request. Callers that change a filter pass `page: 1` too, since the old page number may not
  // exist in the new result.
  const changeQuery = (change: Partial<InvoicesQuery>) =>
    setQuery((q) => {
      const next = { ...q, ...change };
      return sameQuery(q, next) ? q : next;
    });
  const goToPage = (page: number) => changeQuery({ page });
  // Goes round `sameQuery` on purpose: the values are equal, but the new object makes the effect
  // fetch again.
  const reloadList = () => setQuery((q) => ({ ...q }));

  // The box keeps what was typed; the server is asked with the digits it reads.
  const applySearchLater = (text: string) =>
    searchTimer.restart(() => changeQuery({ search: westernDigits(text).trim(), page: 1 }), SEARCH_WAIT_MS);

  // The box and the page change at once, the search text only after the wait. Typing on page 3
  // thus first asks for page 1 with the old search, then for page 1 with the new one.
  function typeSearch(text: string) {
    setTypedSearch(text);
    goToPage(1);
    applySearchLater(text);
  }

  // Changes the address rather than `query`; the check made during rendering then brings the new
  // status in and resets the page. Choosing the current status leaves the address alone and just
  // returns to page 1. The new parameters replace all those in the address, while the month and
  // year already in `query` stay.
  function chooseStatus(value: string) {
    if (value === status) goToPage(1);
    else setSearchParams({ status: value });
  }

  function clearFilters() {
    // One transition with the route's own, so the list is asked for once with every filter gone.
    startTransition(() => {
      // Skipped when no status is set, which avoids a navigation that would change nothing.
      if (status !== '') setSearchParams({});
      changeQuery({ month: '', year: '', page: 1 });
    });
    // Outside the transition, so the box empties without waiting for the list.
    setTypedSearch('');
    applySearchLater('');
  }

  // The dialog shows the page's `message`, so an earlier failure is cleared lest it appear to
  // belong to this payment.
  function openPayment(invoice: Invoice) {
    setPaying(invoice);
    setMessage('');
  }

  function closePayment() {
    setPaying(null);
    setMessage('');
  }

  async function pay(form: InvoicePaymentForm) {
    // Kept in a local constant because the notice below still needs the invoice after `paying` is
    // set to null.
    const invoice = paying;
    if (!invoice || busy) return;
    setBusy(true);
    const result = await payInvoice(api, invoice.id, paymentBody(form));
    if (result.ok) {
      // Success closes the dialog and reloads the list. A failure does neither, so the form stays
      // open with the server's message and can be sent again.
      setPaying(null);
      reloadList();
      setMessage('');
      // Left empty, the amount is whatever remained after the discount.
      const discount = form.discount_amount === '' ? '0' : fixedMoney(form.discount_amount);
      // With 100 remaining, a discount of 10 and no paid amount, the notice tells of 90. A typed
      // 40 is told as 40, whatever the discount. The remaining amount is the one held when the
      // dialog opened, before this payment.
      const amount =
        form.paid_amount === ''
          ? fixedMoney(subtractMoney(invoice.remaining_amount, discount))
          : fixedMoney(form.paid_amount);
      announce(paymentNotice(amount, discount, form.payment_method), result.payment);
    } else {
      setMessage(result.message);
    }
    setBusy(false);
  }

  async function confirmDeletion() {
    const invoice = pendingDeletion;
    if (!invoice || deleting.current) return;
    deleting.current = true;
    setMessage('');
    const result = await deleteInvoice(api, invoice.id);
    // Released whatever the answer, so a failed deletion can be confirmed again; its dialog stays
    // open because `pendingDeletion` is cleared on success alone.
    deleting.current = false;
    if (result.ok) {
      setPendingDeletion(null);
      reloadList();
    } else {
      setMessage(result.message);
    }
  }

  function printInvoice(invoice: Invoice) {
    setMessage('');
    // Without the desktop host the invoice's own print route opens in a new tab; the id is encoded
    // because it becomes part of the path.
    if (!isDesktop) {
      window.open(`/#/invoices/${encodeURIComponent(String(invoice.id))}/print`, '_blank');
      return;
    }
    // Covers both building the job and handing it over: if either throws, the user gets the same
    // message and the details go to the console.
    try {
      print(invoicePrintJob(invoice));
    } catch (error) {
      console.error('Print trigger error:', error);
      setMessage('فشل تشغيل الطباعة');
    }
  }

  // Both requests run side by side and both are awaited before anything opens. A failed invoice
  // request ends here with its message; missing settings do not, as the country code is then
  // worked out from no record.
  async function shareInvoice(invoice: Invoice) {
    // The country code is read as the message is sent, so a change in the settings counts at once.
    const [result, settings] = await Promise.all([
      fetchInvoiceForSharing(api, invoice.id),
      fetchSystemSettings(api),
    ]);
    if (!result.ok) {
      setMessage(result.message);
      return;
    }
    window.open(shareAddress(result.invoice, phoneCountryCode(settings?.record)), '_blank');
  }

  // A failure to print or share is said on the screen; the notice stays, so it can be tried again.
  const printPayment = async (reference: PaymentReference) => setMessage(await printById(reference.id));
  const sharePayment = async (reference: PaymentReference) => setMessage(await shareById(reference.id));

  // The same filter the list follows, search included as the server was last asked.
  function printAll() {
    setMessage('');
    // Carries no page number, so the batch is not tied to the page on screen. The year becomes
    // text here, 2024 turning into '2024'.
    const filter: BatchFilter = {
      month: query.month,
      year: query.year === '' ? '' : String(query.year),
      status: query.status,
      search: query.search,
    };
    if (isDesktop) setBatchFilter(filter);
    else window.open(batchPrintAddress(filter), '_blank');
  }

  async function downloadMonth() {
    // Both parts are needed to name one month. Status and search are not passed on, so they do not
    // narrow this download.
    if (query.month === '' || query.year === '') {
      setMessage(MONTH_NEEDED);
      return;
    }
    // The button is marked busy but not disabled, so repeated presses are turned away here.
    if (downloading) return;
    setMessage('');
    setDownloading(true);
    setMessage(await downloadMonthPdf(api, query.month, String(query.year)));
    setDownloading(false);
  }

  const openPdf = (invoice: Invoice) =>
    setViewer({ url: invoicePdfAddress(api, invoice), number: invoice.invoice_number });

  const { page, month, year } = query;
  // Looks at the typed text rather than `query.search`, so the chips and the clear button react
  // before the search is sent.
  const filterActive = status !== '' || month !== '' || year !== '' || typedSearch !== '';
  // Shared by table and cards, so both layouts offer the same actions. Details, payment and
  // deletion open on the row already loaded, without another fetch.
  const listProps = {
    rows,
    readOnly: isCollector,
    onDetails: setDetails,
    onPay: openPayment,
    onDelete: setPendingDeletion,
    onPrint: printInvoice,
    onShare: shareInvoice,
    onPdf: openPdf,
  };

  // The payment dialog's key is built from the invoice id, so paying another invoice starts a new
  // form instead of inheriting typed amounts. The deletion dialog is mounted even when closed,
  // which is why its text must cope with no pending invoice. Page steps are hidden while loading,
  // so they are not offered against a list about to be replaced.
  return (
    <div dir="rtl" className="space-y-5">
      <div>
        <h2 className="text-2xl font-bold text-slate-900">الفواتير</h2>
        <p className="mt-1 text-sm text-slate-500">عرض وإدارة فواتير العملاء</p>
      </div>

      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <div className="mb-4 flex items-center gap-3">
          <span aria-hidden="true" className="text-2xl">
            🔍
          </span>
          <div>
            <h3 className="font-bold text-slate-900">تصفية الفواتير</h3>
            <p className="text-sm text-slate-500">اختر المعايير لعرض الفواتير المطلوبة</p>
          </div>
        </div>

        <div className="mb-4 flex flex-wrap items-center gap-2">
          <span className="text-sm text-slate-600">فلتر سريع:</span>
          <button
            type="button"
            aria-pressed={!filterActive}
            onClick={clearFilters}
            className={quickFilterClass(!filterActive)}
          >
            الكل
          </button>
          <button
            type="button"
            aria-pressed={status === 'unpaid'}
            onClick={() => chooseStatus('unpaid')}
            className={quickFilterClass(status === 'unpaid')}
          >
            ⚠️ غير مدفوعة
          </button>
          <button
            type="button"
            aria-pressed={status === 'paid'}
            onClick={() => chooseStatus('paid')}
            className={quickFilterClass(status === 'paid')}
          >
            ✅ مدفوعة
          </button>
        </div>

        <PeriodSearchFields
          month={month}
          year={year}
          onMonthChange={(picked) => changeQuery({ month: picked, page: 1 })}
          onYearChange={(picked) => changeQuery({ year: picked, page: 1 })}
          searchId={searchId}
          search={typedSearch}
          onSearchChange={typeSearch}
          filterActive={filterActive}
          onClearFilters={clearFilters}
        />

        {filterActive && (
          <div className="mt-4 flex flex-wrap items-center gap-2 text-sm">
            <span className="text-slate-600">الفلاتر النشطة:</span>
            {status !== '' && (
              <FilterChip
                icon="📊"
                text={status === 'paid' ? 'مدفوعة' : 'غير مدفوعة'}
                onRemove={() => setSearchParams({})}
              />
            )}
            {month !== '' && (
              <FilterChip
                icon="📅"
                text={monthName(Number(month))}
                onRemove={() => changeQuery({ month: '', page: 1 })}
              />
            )}
            {year !== '' && (
              <FilterChip icon="🗓️" text={String(year)} onRemove={() => changeQuery({ year: '', page: 1 })} />
            )}
            {typedSearch !== '' && (
              <FilterChip icon="🔎" text={typedSearch} onRemove={() => typeSearch('')} />
            )}
          </div>
        )}
      </section>

      {!isCollector && (
        <div className="flex flex-wrap items-center gap-2">
          <button
            type="button"
            title="طباعة إيصالات الفواتير المعروضة بترتيب رقم العداد"
            onClick={printAll}
            className={`${toolClass} border-brand-100 bg-brand-50 text-brand-700 hover:bg-brand-100`}
          >
            <span aria-hidden="true">🖨️</span>
            <span>طباعة الكل</span>
          </button>
          <button
            type="button"
            title={month === '' || year === '' ? MONTH_NEEDED : 'تنزيل فواتير الشهر في ملف PDF واحد'}
            aria-busy={downloading}
            onClick={downloadMonth}
            className={`${toolClass} border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}
          >
            <span aria-hidden="true">📄</span>
            <span>A4 للشهر</span>
          </button>
        </div>
      )}

      <SuccessNotice
        text={success}
        payment={paidRecord}
        onPrintPayment={printPayment}
        onSharePayment={sharePayment}
        onDismiss={dismiss}
      />
      <MessageBox message={message} />

      <ListPanel loading={loading} empty={rows.length === 0} emptyText="لم يتم العثور على فواتير">
        {windowWidth >= TABLE_WIDTH ? (
          <InvoiceTable {...listProps} />
        ) : (
          <InvoiceCards {...listProps} buttonWords={windowWidth >= CARD_WORDS_WIDTH} />
        )}
      </ListPanel>

      {!loading && rows.length > 0 && <PageSteps page={page} pageCount={pageCount} onGo={goToPage} />}

      <ConfirmDialog
        open={pendingDeletion !== null}
        title="حذف الفاتورة"
        message={`حذف الفاتورة ${displayText(pendingDeletion?.invoice_number)}؟ لا يمكن التراجع عن هذا الإجراء.`}
        confirmLabel="حذف"
        variant="danger"
        onConfirm={confirmDeletion}
        onCancel={() => setPendingDeletion(null)}
      />

      {viewer && (
        <PdfViewerModal pdfUrl={viewer.url} invoiceNumber={viewer.number} onClose={() => setViewer(null)} />
      )}

      {batchFilter && <BatchPrintDialog filter={batchFilter} onClose={() => setBatchFilter(null)} />}

      {details && <InvoiceDetailsDialog invoice={details} onClose={() => setDetails(null)} />}

      {paying && (
        <InvoicePaymentDialog
          key={listKey(paying.id, 0)}
          invoice={paying}
          message={message}
          paying={busy}
          onPay={pay}
          onClose={closePayment}
        />
      )}
    </div>
  );
}
