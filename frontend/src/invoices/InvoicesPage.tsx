import { startTransition, useEffect, useId, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { useRestartingTimer } from '../lib/useRestartingTimer';
import { useWindowWidth } from '../lib/useWindowWidth';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { MessageBox } from '../shell/MessageBox';
import { monthName } from '../shell/MonthNames';
import { MonthYearPicker } from '../shell/MonthYearPicker';
import { InvoiceDetailsDialog } from './InvoiceDetailsDialog';
import { InvoiceCards, InvoiceTable } from './InvoiceList';
import { InvoicePaymentDialog } from './InvoicePaymentDialog';
import { type InvoicePaymentForm, paymentBody } from './invoicePayment';
import { type Invoice, shown } from './invoiceRecord';
import { deleteInvoice, fetchInvoices, type InvoicesQuery, payInvoice } from './invoicesApi';

/** From this width the list is a table; below it, cards. */
const TABLE_WIDTH = 768;
/** Below this width the card buttons show their icons only. */
const CARD_WORDS_WIDTH = 400;
const SEARCH_WAIT_MS = 400;

const plainButtonClass =
  'rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
const pageButtonClass = `${plainButtonClass} disabled:cursor-not-allowed disabled:opacity-50`;

function quickFilterClass(highlighted: boolean): string {
  const base =
    'rounded-full px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
  return highlighted
    ? `${base} bg-brand-600 text-white`
    : `${base} border border-slate-300 bg-white text-slate-700 hover:bg-slate-50`;
}

function sameQuery(a: InvoicesQuery, b: InvoicesQuery): boolean {
  return (
    a.page === b.page &&
    a.status === b.status &&
    a.month === b.month &&
    a.year === b.year &&
    a.search === b.search
  );
}

interface ChipProps {
  icon: string;
  text: string;
  onRemove: () => void;
}

function Chip({ icon, text, onRemove }: ChipProps) {
  return (
    <span className="inline-flex max-w-full items-center gap-1 rounded-full bg-brand-50 py-1 ps-3 pe-1 text-brand-700">
      <span aria-hidden="true">{icon}</span>
      <span className="break-all">{text}</span>
      <button
        type="button"
        aria-label="إزالة"
        onClick={onRemove}
        className="rounded-full px-1.5 leading-none hover:bg-brand-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
      >
        ×
      </button>
    </span>
  );
}

export function InvoicesPage() {
  const api = useApi();
  const { isCollector } = useAuth();
  const windowWidth = useWindowWidth();
  const searchId = useId();
  const searchTimer = useRestartingTimer();
  const [searchParams, setSearchParams] = useSearchParams();
  const status = searchParams.get('status') ?? '';

  const [typedSearch, setTypedSearch] = useState('');
  // What the list follows; a fresh copy asks for the same page again. The page belongs to the
  // route's status it was reached under, so another status starts again at page 1.
  const [query, setQuery] = useState<InvoicesQuery>({ page: 1, status, month: '', year: '', search: '' });
  if (query.status !== status) setQuery({ ...query, status, page: 1 });

  const [rows, setRows] = useState<Invoice[]>([]);
  const [pageCount, setPageCount] = useState(1);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [details, setDetails] = useState<Invoice | null>(null);
  const [paying, setPaying] = useState<Invoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [pendingDeletion, setPendingDeletion] = useState<Invoice | null>(null);
  const deleting = useRef(false);

  useEffect(() => {
    // Only the latest request may fill the list: an earlier answer arriving late is dropped.
    let latest = true;
    setLoading(true);
    fetchInvoices(api, query).then((result) => {
      if (!latest) return;
      if (result.ok) {
        setRows(result.rows);
        setPageCount(result.pageCount);
      } else {
        setMessage(result.message);
      }
      setLoading(false);
    });
    return () => {
      latest = false;
    };
  }, [api, query]);

  const changeQuery = (change: Partial<InvoicesQuery>) =>
    setQuery((q) => {
      const next = { ...q, ...change };
      return sameQuery(q, next) ? q : next;
    });
  const goToPage = (page: number) => changeQuery({ page });
  const reloadList = () => setQuery((q) => ({ ...q }));

  const applySearchLater = (text: string) =>
    searchTimer.restart(() => changeQuery({ search: text.trim(), page: 1 }), SEARCH_WAIT_MS);

  function typeSearch(text: string) {
    setTypedSearch(text);
    goToPage(1);
    applySearchLater(text);
  }

  function chooseStatus(value: string) {
    if (value === status) goToPage(1);
    else setSearchParams({ status: value });
  }

  function clearFilters() {
    // One transition with the route's own, so the list is asked for once with every filter gone.
    startTransition(() => {
      if (status !== '') setSearchParams({});
      changeQuery({ month: '', year: '', page: 1 });
    });
    setTypedSearch('');
    applySearchLater('');
  }

  function openPayment(invoice: Invoice) {
    setPaying(invoice);
    setMessage('');
  }

  function closePayment() {
    setPaying(null);
    setMessage('');
  }

  async function pay(form: InvoicePaymentForm) {
    const invoice = paying;
    if (!invoice || busy) return;
    setBusy(true);
    const result = await payInvoice(api, invoice.id, paymentBody(form));
    if (result.ok) {
      setPaying(null);
      reloadList();
      setMessage('');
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
    deleting.current = false;
    if (result.ok) {
      setPendingDeletion(null);
      reloadList();
    } else {
      setMessage(result.message);
    }
  }

  const { page, month, year } = query;
  const filterActive = status !== '' || month !== '' || year !== '' || typedSearch !== '';
  const listProps = {
    rows,
    readOnly: isCollector,
    onDetails: setDetails,
    onPay: openPayment,
    onDelete: setPendingDeletion,
  };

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

        <div className="grid gap-4 md:grid-cols-2">
          <fieldset className="min-w-0">
            <legend className="mb-1 block text-sm font-medium text-slate-700">
              <span aria-hidden="true" className="me-1">
                📅
              </span>
              الشهر والسنة
            </legend>
            <MonthYearPicker
              value={month}
              onChange={(picked) => changeQuery({ month: picked, page: 1 })}
              year={year === '' ? new Date().getFullYear() : year}
              onYearChange={(picked) => changeQuery({ year: picked, page: 1 })}
              placeholder="جميع الأشهر والسنوات"
              showYear
              allowClear
            />
          </fieldset>
          <div className="min-w-0">
            <label htmlFor={searchId} className="mb-1 block text-sm font-medium text-slate-700">
              <span aria-hidden="true" className="me-1">
                🔎
              </span>
              بحث العميل
            </label>
            <input
              id={searchId}
              type="text"
              placeholder="الاسم، الهاتف، أو رقم العداد..."
              value={typedSearch}
              onChange={(e) => typeSearch(e.target.value)}
              className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
            />
            {filterActive && (
              <button type="button" onClick={clearFilters} className={`mt-2 ${plainButtonClass}`}>
                <span aria-hidden="true" className="me-1">
                  🗑️
                </span>
                مسح الفلاتر
              </button>
            )}
          </div>
        </div>

        {filterActive && (
          <div className="mt-4 flex flex-wrap items-center gap-2 text-sm">
            <span className="text-slate-600">الفلاتر النشطة:</span>
            {status !== '' && (
              <Chip
                icon="📊"
                text={status === 'paid' ? 'مدفوعة' : 'غير مدفوعة'}
                onRemove={() => setSearchParams({})}
              />
            )}
            {month !== '' && (
              <Chip
                icon="📅"
                text={monthName(Number(month))}
                onRemove={() => changeQuery({ month: '', page: 1 })}
              />
            )}
            {year !== '' && (
              <Chip icon="🗓️" text={String(year)} onRemove={() => changeQuery({ year: '', page: 1 })} />
            )}
            {typedSearch !== '' && <Chip icon="🔎" text={typedSearch} onRemove={() => typeSearch('')} />}
          </div>
        )}
      </section>

      <MessageBox message={message} />

      <section className="overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm">
        {loading ? (
          <p className="px-4 py-10 text-center text-slate-500">جاري التحميل...</p>
        ) : rows.length === 0 ? (
          <p className="px-4 py-10 text-center text-slate-500">لم يتم العثور على فواتير</p>
        ) : windowWidth >= TABLE_WIDTH ? (
          <InvoiceTable {...listProps} />
        ) : (
          <InvoiceCards {...listProps} buttonWords={windowWidth >= CARD_WORDS_WIDTH} />
        )}
      </section>

      {!loading && rows.length > 0 && (
        <div className="flex items-center justify-center gap-3">
          <button
            type="button"
            disabled={page <= 1}
            onClick={() => goToPage(Math.max(1, page - 1))}
            className={pageButtonClass}
          >
            السابق
          </button>
          <span className="text-sm text-slate-600">
            صفحة {page} من {pageCount}
          </span>
          <button
            type="button"
            disabled={page >= pageCount}
            onClick={() => goToPage(Math.min(pageCount, page + 1))}
            className={pageButtonClass}
          >
            التالي
          </button>
        </div>
      )}

      <ConfirmDialog
        open={pendingDeletion !== null}
        title="حذف الفاتورة"
        message={`حذف الفاتورة ${shown(pendingDeletion?.invoice_number)}؟ لا يمكن التراجع عن هذا الإجراء.`}
        confirmLabel="حذف"
        variant="danger"
        onConfirm={confirmDeletion}
        onCancel={() => setPendingDeletion(null)}
      />

      {details && <InvoiceDetailsDialog invoice={details} onClose={() => setDetails(null)} />}

      {paying && (
        <InvoicePaymentDialog
          key={String(paying.id)}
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
