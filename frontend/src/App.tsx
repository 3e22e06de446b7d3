/*
 * Maps the application's addresses to its screens and wraps them in what they share. App nests the
 * error boundary, the login state, the print service and a hash router around AppRoutes. AppRoutes
 * picks one route, and the route's element passes through signedIn or adminsOnly where the screen
 * needs a login, then through OnDemand, which waits for the screen's code. LoginPage is imported
 * directly, whereas the other screens are lazy components created once, when this module loads.
 */
import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode, Suspense } from 'react';
import { HashRouter, Navigate, Route, Routes } from 'react-router';
import { AuthProvider } from './auth/AuthState';
import { LoginPage } from './auth/LoginPage';
import { PrintProvider } from './printing/printService';
import { ErrorBoundary } from './shell/ErrorBoundary';
import { RequireLogin } from './shell/guards';
import { Spinner } from './shell/Spinner';

/** A screen's code, loaded when its route first opens: the login page carries none of it. */
function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  // React.lazy wants a module with a default export, while the screens are exported by name, so
  // the loaded module is turned into a record with the named component as its default. The shared
  // type K makes a name that the module does not export a compile error.
  return lazy(async (): Promise<{ default: ComponentType }> => ({ default: (await load())[name] }));
}

/**
 * The spinner while the screen's code arrives. Each screen is keyed apart, so that moving to another
 * screen shows the spinner rather than holding the previous screen until the code is there.
 */
function OnDemand({ screen: Screen }: { screen: LazyExoticComponent<ComponentType> }) {
  // A lazy screen suspends on its first render until its import settles, and this boundary catches
  // that. An import that fails is thrown as a render error instead, which Suspense does not handle
  // and which goes up to the nearest error boundary.
  return (
    <Suspense fallback={<Spinner />}>
      <Screen />
    </Suspense>
  );
}

/**
 * These calls must stay at module level. Calling lazyScreen during a render would make a new
 * component type each time, and React would then discard the screen's state and mount it again.
 * The import paths are written out as literals so that the bundler can split each screen into its
 * own chunk.
 */
const DashboardPage = lazyScreen(() => import('./dashboard/DashboardPage'), 'DashboardPage');
const CustomersPage = lazyScreen(() => import('./customers/CustomersPage'), 'CustomersPage');
const ReadingsPage = lazyScreen(() => import('./readings/ReadingsPage'), 'ReadingsPage');
const BulkReadingsPage = lazyScreen(() => import('./readings/BulkReadingsPage'), 'BulkReadingsPage');
const InvoicesPage = lazyScreen(() => import('./invoices/InvoicesPage'), 'InvoicesPage');
const InvoiceDeletePage = lazyScreen(() => import('./invoices/InvoiceDeletePage'), 'InvoiceDeletePage');
const InvoicePrintPage = lazyScreen(() => import('./invoices/InvoicePrintPage'), 'InvoicePrintPage');
const InvoiceBatchPrintPage = lazyScreen(
  () => import('./invoices/InvoiceBatchPrintPage'),
  'InvoiceBatchPrintPage',
);
const PublicStatementPdfPage = lazyScreen(
  () => import('./statements/PublicStatementPdfPage'),
  'PublicStatementPdfPage',
);
const PublicInvoicePdfPage = lazyScreen(
  () => import('./invoices/PublicInvoicePdfPage'),
  'PublicInvoicePdfPage',
);
// The reports bring the chart library as well.
const ReportsPage = lazyScreen(() => import('./reports/ReportsPage'), 'ReportsPage');
const BranchesPage = lazyScreen(() => import('./admin/BranchesPage'), 'BranchesPage');
const SettingsPage = lazyScreen(() => import('./admin/SettingsPage'), 'SettingsPage');
const AuditPage = lazyScreen(() => import('./audit/AuditPage'), 'AuditPage');
const CashUpPage = lazyScreen(() => import('./cashup/CashUpPage'), 'CashUpPage');
const ImportsPage = lazyScreen(() => import('./imports/ImportsPage'), 'ImportsPage');
const MonthClosePage = lazyScreen(() => import('./monthClose/MonthClosePage'), 'MonthClosePage');

/**
 * The guard goes around OnDemand, not inside it: a screen's code is requested when the lazy
 * component renders, so a guard that withholds its children also keeps their code from being
 * fetched.
 */
const signedIn = (screen: ReactNode) => <RequireLogin>{screen}</RequireLogin>;
const adminsOnly = (screen: ReactNode) => <RequireLogin adminsOnly>{screen}</RequireLogin>;

/**
 * The router ranks paths by how specific they are, not by their order here. The two :token routes
 * have no guard, so they open without a login. An unknown address goes to /login, with replace, so
 * that the back button does not return to the unknown address.
 */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/login" element={<LoginPage />} />
      <Route
        path="/invoice/:token/pdf"
        element={<OnDemand key="PublicInvoicePdfPage" screen={PublicInvoicePdfPage} />}
      />
      <Route
        path="/statement/:token/pdf"
        element={<OnDemand key="PublicStatementPdfPage" screen={PublicStatementPdfPage} />}
      />
      <Route
        path="/invoices/print-batch"
        element={adminsOnly(<OnDemand key="InvoiceBatchPrintPage" screen={InvoiceBatchPrintPage} />)}
      />
      <Route
        path="/invoices/:id/print"
        element={signedIn(<OnDemand key="InvoicePrintPage" screen={InvoicePrintPage} />)}
      />
      <Route path="/" element={signedIn(<OnDemand key="DashboardPage" screen={DashboardPage} />)} />
      <Route path="/customers" element={signedIn(<OnDemand key="CustomersPage" screen={CustomersPage} />)} />
      <Route path="/readings" element={signedIn(<OnDemand key="ReadingsPage" screen={ReadingsPage} />)} />
      <Route
        path="/readings/bulk"
        element={signedIn(<OnDemand key="BulkReadingsPage" screen={BulkReadingsPage} />)}
      />
      <Route path="/invoices" element={adminsOnly(<OnDemand key="InvoicesPage" screen={InvoicesPage} />)} />
      <Route
        path="/invoices/delete"
        element={adminsOnly(<OnDemand key="InvoiceDeletePage" screen={InvoiceDeletePage} />)}
      />
      <Route path="/reports" element={adminsOnly(<OnDemand key="ReportsPage" screen={ReportsPage} />)} />
      <Route path="/branches" element={adminsOnly(<OnDemand key="BranchesPage" screen={BranchesPage} />)} />
      <Route path="/settings" element={adminsOnly(<OnDemand key="SettingsPage" screen={SettingsPage} />)} />
      <Route path="/audit" element={adminsOnly(<OnDemand key="AuditPage" screen={AuditPage} />)} />
      <Route path="/cash-up" element={signedIn(<OnDemand key="CashUpPage" screen={CashUpPage} />)} />
      <Route path="/imports" element={adminsOnly(<OnDemand key="ImportsPage" screen={ImportsPage} />)} />
      <Route
        path="/month-close"
        element={adminsOnly(<OnDemand key="MonthClosePage" screen={MonthClosePage} />)}
      />
      <Route path="*" element={<Navigate to="/login" replace />} />
    </Routes>
  );
}

/**
 * The error boundary is outermost so that it also catches render errors of the providers. Those
 * providers sit outside the router, so router hooks cannot be used in them. With HashRouter the
 * route lives after the #, as in /#/customers, so the server is asked for the same page whatever
 * the screen.
 */
export function App() {
  return (
    <ErrorBoundary>
      <AuthProvider>
        <PrintProvider>
          <HashRouter>
            <AppRoutes />
          </HashRouter>
        </PrintProvider>
      </AuthProvider>
    </ErrorBoundary>
  );
}
