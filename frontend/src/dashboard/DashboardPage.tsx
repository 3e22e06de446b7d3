/*
 * Draws the home screen from one request for summary figures. The page starts on placeholders, and
 * the answer moves it once to either the figures or an error box; nothing asks again until it
 * mounts anew or the api client changes. What a user sees depends on two separate tests:
 * isCollector hides the money cards, the consumption card and the unpaid panel, while the role
 * name picks the quick actions. A user with an unknown role therefore sees every card but no
 * action.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Link } from 'react-router';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { jsonText } from '../lib/json';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import { type DashboardFigures, fetchDashboard } from './dashboardApi';

/**
 * Shared by the unpaid card and the button of the unpaid panel, so both open the same filtered
 * list.
 */
const UNPAID_INVOICES = '/invoices?status=unpaid';

/**
 * Role names as they are compared with user.role; a name in neither list gets no quick action.
 */
const everyone = ['super_admin', 'branch_admin', 'collector'];
const admins = ['super_admin', 'branch_admin'];

/**
 * Shown in this order after filtering by roles. The path doubles as the React key, so each may
 * appear only once. The branches text has two blanks in a row, and DashboardPage.test.tsx checks
 * for both.
 */
const quickActions = [
  { to: '/customers', icon: '👥', label: 'العملاء', text: 'عرض سجلات العملاء', roles: everyone },
  { to: '/readings', icon: '📋', label: 'القراءات', text: 'عرض القراءات الشهرية', roles: everyone },
  { to: '/invoices', icon: '🧾', label: 'الفواتير', text: 'عرض الفواتير وتحديد المدفوع', roles: admins },
  {
    to: '/reports',
    icon: '📈',
    label: 'التقارير',
    text: 'تحليلات الإيرادات وغير المدفوع حسب الشهر/السنة',
    roles: admins,
  },
  {
    to: '/branches',
    icon: '🏢',
    label: 'المؤسسات',
    text: 'إدارة المؤسسات  والشركات المشتركة والخطط',
    roles: admins,
  },
  {
    to: '/settings',
    icon: '⚙️',
    label: 'الإعدادات',
    text: 'تكوين الأسعار والخيارات العامة للنظام',
    roles: admins,
  },
];

/**
 * Shown to every role. The title serves as the React key and must stay unique.
 */
const features = [
  { icon: '⚡', title: 'سير عمل يومي سريع', text: 'إضافة عميل → إضافة قراءة → يتم إنشاء الفاتورة تلقائياً.' },
  { icon: '🧭', title: 'فلاتر نظيفة', text: 'تصفية العملاء والقراءات والفواتير حسب الشهر/السنة/الحالة.' },
  {
    icon: '🔒',
    title: 'الوصول القائم على الأدوار',
    text: 'يمكن للمحصلين عرض وتسجيل البيانات؛ يمكن للمديرين إدارة كل شيء.',
  },
  { icon: '✅', title: 'إجماليات دقيقة', text: 'يتم حساب الاستهلاك والإجماليات من القراءات والأسعار.' },
  { icon: '📊', title: 'التقارير والتصدير', text: 'تتبع الإيرادات والفواتير غير المدفوعة مع ملخصات شهرية.' },
];

/**
 * The figures exist only in the loaded state and the message only in the failed one, so the
 * compiler forces a check of state before either is read.
 */
type Load =
  | { state: 'loading' }
  | { state: 'loaded'; figures: DashboardFigures }
  | { state: 'failed'; message: string };

/** Counts show as the server wrote them. */
const asReceived = (value: unknown) => jsonText(value);

/**
 * Mirrors the grid of the real cards so the layout shifts less when the figures come. The blocks
 * carry no text, so the status role and its label are what tells a screen reader, and the tests,
 * that loading is under way.
 */
function Placeholders() {
  return (
    <div role="status" aria-label="جاري التحميل" className="animate-pulse space-y-5">
      <div className="h-8 w-48 rounded-lg bg-slate-200" />
      <div className="grid gap-4 sm:grid-cols-2 lg:grid-cols-4">
        {[1, 2, 3, 4].map((block) => (
          <div key={block} className="h-28 rounded-2xl bg-slate-200" />
        ))}
      </div>
      <div className="h-64 rounded-2xl bg-slate-200" />
    </div>
  );
}

/**
 * Gives each card a thick edge on its start side, the right one in this right-to-left page; the
 * accent class supplies its colour. It is a constant of its own because the unpaid card is a link
 * and cannot use FigureCard, yet must look the same.
 */
const cardClass = 'block rounded-2xl border border-slate-200 border-s-4 bg-white p-4 shadow-sm';

/**
 * children is a node and not a string because some cards pass a Money element or a coloured span.
 */
function FigureCard({ label, accent, children }: { label: string; accent: string; children: ReactNode }) {
  return (
    <div className={`${cardClass} ${accent}`}>
      <p className="text-sm text-slate-500">{label}</p>
      <div className="mt-2 text-2xl font-bold text-slate-900">{children}</div>
    </div>
  );
}

export function DashboardPage() {
  const api = useApi();
  const { user, isCollector } = useAuth();
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    // Belongs to this run of the effect. The request is not cancelled on unmount or when api
    // changes, so its answer can still arrive; the flag makes that answer do nothing. Without it,
    // a slow reply from an earlier client could overwrite the newer one.
    let current = true;
    fetchDashboard(api).then((result) => {
      if (!current) return;
      // A refusal comes as a normal result with ok false, so both endings are handled here.
      setLoad(
        result.ok
          ? { state: 'loaded', figures: result.figures }
          : { state: 'failed', message: result.message },
      );
    });
    return () => {
      current = false;
    };
  }, [api]);

  // These early returns must stay below the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (load.state === 'loading') return <Placeholders />;
  if (load.state === 'failed') return <MessageBox message={load.message} />;

  // With loading and failed ruled out above, load is known to hold figures.
  const { figures } = load;
  const role = user?.role;
  // A collector keeps two of the six actions, customers and readings. A missing role equals none
  // of the names and leaves an empty list.
  const actions = quickActions.filter((action) => action.roles.some((r) => r === role));

  // The quick actions heading stays even when no action is left; only the list below it is
  // dropped. For a collector the unpaid panel is absent, so the quick actions section widens from
  // two of the three columns to all three. Counts go through asReceived and amounts through Money,
  // and the same total_unpaid feeds both the card and the panel.
  return (
    <div dir="rtl" className="space-y-5">
      <div>
        <h1 className="text-2xl font-bold text-slate-900">الرئيسية</h1>
        <p className="mt-1 text-sm text-slate-500">كل ما تحتاجه لتشغيل الفواتير — تنقل سريع ومقاييس رئيسية</p>
      </div>

      <div className="grid gap-4 sm:grid-cols-2 lg:grid-cols-4">
        <FigureCard label="إجمالي العملاء" accent="border-s-brand-500">
          {asReceived(figures.total_customers)}
        </FigureCard>
        {!isCollector && (
          <>
            <FigureCard label="الإيرادات الشهرية" accent="border-s-emerald-500">
              <Money value={figures.monthly_revenue} className="text-emerald-700" />
            </FigureCard>
            <Link
              to={UNPAID_INVOICES}
              className={`${cardClass} border-s-amber-500 hover:border-amber-300 hover:shadow-md focus:outline-none focus-visible:ring-2 focus-visible:ring-amber-500`}
            >
              <p className="text-sm text-slate-500">إجمالي غير المدفوع</p>
              <div className="mt-2 text-2xl font-bold text-amber-700">
                <Money value={figures.total_unpaid} />
              </div>
              <p className="mt-1 text-xs font-medium text-amber-700">عرض التفاصيل</p>
            </Link>
            <FigureCard label="الاستهلاك الشهري" accent="border-s-violet-500">
              <span className="text-violet-700">{asReceived(figures.total_consumption)} كيلوواط</span>
            </FigureCard>
          </>
        )}
      </div>

      <div className="grid gap-5 lg:grid-cols-3">
        <section
          className={`rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5 ${
            isCollector ? 'lg:col-span-3' : 'lg:col-span-2'
          }`}
        >
          <h2 className="font-bold text-slate-900">إجراءات سريعة</h2>
          <p className="mt-1 text-sm text-slate-500">انتقل إلى الصفحة التي تحتاجها بنقرة واحدة.</p>
          {actions.length > 0 && (
            <ul className="mt-4 grid gap-3 sm:grid-cols-2 xl:grid-cols-3">
              {actions.map((action) => (
                <li key={action.to}>
                  <Link
                    to={action.to}
                    className="flex h-full flex-col rounded-xl border border-slate-200 p-4 hover:border-brand-500 hover:bg-brand-50/40 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
                  >
                    <span aria-hidden="true" className="text-2xl">
                      {action.icon}
                    </span>
                    <span className="mt-2 font-semibold text-slate-900">{action.label}</span>
                    <span className="mt-1 flex-1 text-sm text-slate-500">{action.text}</span>
                    <span className="mt-3 text-sm font-medium text-brand-700">
                      فتح <span aria-hidden="true">←</span>
                    </span>
                  </Link>
                </li>
              ))}
            </ul>
          )}
        </section>

        {!isCollector && (
          <section className="flex flex-col rounded-2xl border border-amber-200 bg-amber-50/50 p-4 shadow-sm md:p-5">
            <h2 className="flex items-center gap-2 font-bold text-slate-900">
              <span aria-hidden="true">⚠️</span>
              الفواتير غير المدفوعة
            </h2>
            <p className="mt-4 text-3xl font-bold text-amber-700">
              {asReceived(figures.unpaid_count)} فاتورة
            </p>
            <p className="mt-2 text-sm text-slate-600">
              إجمالي: <Money value={figures.total_unpaid} className="font-semibold text-slate-900" />
            </p>
            <Link
              to={UNPAID_INVOICES}
              className="mt-auto block rounded-lg bg-amber-700 px-4 py-2.5 text-center font-semibold text-white shadow-sm hover:bg-amber-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-amber-500 focus-visible:ring-offset-2"
            >
              عرض غير المدفوع <span aria-hidden="true">→</span>
            </Link>
          </section>
        )}
      </div>

      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <h2 className="font-bold text-slate-900">الميزات الرئيسية</h2>
        <p className="mt-1 text-sm text-slate-500">نظرة سريعة على ما يمكنك فعله في النظام.</p>
        <ul className="mt-4 grid gap-3 sm:grid-cols-2 lg:grid-cols-5">
          {features.map((feature) => (
            <li key={feature.title} className="rounded-xl bg-slate-50 p-4">
              <span aria-hidden="true" className="text-2xl">
                {feature.icon}
              </span>
              <p className="mt-2 font-semibold text-slate-900">{feature.title}</p>
              <p className="mt-1 text-sm text-slate-600">{feature.text}</p>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
