import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode, Suspense } from 'react';
import { HashRouter, Navigate, Route, Routes } from 'react-router';
import { AuthProvider } from './auth/AuthState';
import { LoginPage } from './auth/LoginPage';
import { PrintProvider } from './printing/printService';
import { ErrorBoundary } from './shell/ErrorBoundary';
import { RequireAdmin, RequireLogin } from './shell/guards';
import { Spinner } from './shell/Spinner';

/** A screen's code, loaded when its route first opens: the login page carries none of it. */
function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy(async (): Promise<{ default: ComponentType }> => ({ default: (await load())[name] }));
}

/** The spinner while the screen's code arrives. */
function OnDemand({ screen: Screen }: { screen: LazyExoticComponent<ComponentType> }) {
  return (
    <Suspense fallback={<Spinner />}>
      <Screen />
    </Suspense>
  );
}

const DashboardPage = lazyScreen(() => import('./dashboard/DashboardPage'), 'DashboardPage');
const CustomersPage = lazyScreen(() => import('./customers/CustomersPage'), 'CustomersPage');
const ReadingsPage = lazyScreen(() => import('./readings/ReadingsPage'), 'ReadingsPage');
const BulkReadingsPage = lazyScreen(() => import('./readings/BulkReadingsPage'), 'BulkReadingsPage');
const InvoicesPage = lazyScreen(() => import('./invoices/InvoicesPage'), 'InvoicesPage');
const InvoiceDeletePage = lazyScreen(() => import('./invoices/InvoiceDeletePage'), 'InvoiceDeletePage');
const InvoicePrintPage = lazyScreen(() => import('./invoices/InvoicePrintPage'), 'InvoicePrintPage');
const PublicInvoicePdfPage = lazyScreen(
  () => import('./invoices/PublicInvoicePdfPage'),
  'PublicInvoicePdfPage',
);
// The reports bring the chart library as well.
const ReportsPage = lazyScreen(() => import('./reports/ReportsPage'), 'ReportsPage');
const BranchesPage = lazyScreen(() => import('./admin/BranchesPage'), 'BranchesPage');
const SettingsPage = lazyScreen(() => import('./admin/SettingsPage'), 'SettingsPage');

const signedIn = (screen: ReactNode) => <RequireLogin>{screen}</RequireLogin>;
const adminsOnly = (screen: ReactNode) => (
  <RequireLogin>
    <RequireAdmin>{screen}</RequireAdmin>
  </RequireLogin>
);

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/login" element={<LoginPage />} />
      <Route path="/invoice/:token/pdf" element={<OnDemand screen={PublicInvoicePdfPage} />} />
      <Route path="/invoices/:id/print" element={signedIn(<OnDemand screen={InvoicePrintPage} />)} />
      <Route path="/" element={signedIn(<OnDemand screen={DashboardPage} />)} />
      <Route path="/customers" element={signedIn(<OnDemand screen={CustomersPage} />)} />
      <Route path="/readings" element={signedIn(<OnDemand screen={ReadingsPage} />)} />
      <Route path="/readings/bulk" element={signedIn(<OnDemand screen={BulkReadingsPage} />)} />
      <Route path="/invoices" element={adminsOnly(<OnDemand screen={InvoicesPage} />)} />
      <Route path="/invoices/delete" element={adminsOnly(<OnDemand screen={InvoiceDeletePage} />)} />
      <Route path="/reports" element={adminsOnly(<OnDemand screen={ReportsPage} />)} />
      <Route path="/branches" element={adminsOnly(<OnDemand screen={BranchesPage} />)} />
      <Route path="/settings" element={adminsOnly(<OnDemand screen={SettingsPage} />)} />
      <Route path="*" element={<Navigate to="/login" replace />} />
    </Routes>
  );
}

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
