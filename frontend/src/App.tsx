import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { HashRouter, Navigate, Route, Routes } from 'react-router';
import { AuthProvider } from './auth/AuthState';
import { LoginPage } from './auth/LoginPage';
import { PrintProvider } from './printing/printService';
import { ErrorBoundary } from './shell/ErrorBoundary';
import { RequireAdmin, RequireLogin } from './shell/guards';
import { Spinner } from './shell/Spinner';

/** A screen loaded when its route first opens, with the spinner meanwhile: the login page carries none of its code. */
function onDemand<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): ComponentType {
  const Screen = lazy(async (): Promise<{ default: ComponentType }> => ({ default: (await load())[name] }));
  return function OnDemand() {
    return (
      <Suspense fallback={<Spinner />}>
        <Screen />
      </Suspense>
    );
  };
}

const DashboardPage = onDemand(() => import('./dashboard/DashboardPage'), 'DashboardPage');
const CustomersPage = onDemand(() => import('./customers/CustomersPage'), 'CustomersPage');
const ReadingsPage = onDemand(() => import('./readings/ReadingsPage'), 'ReadingsPage');
const BulkReadingsPage = onDemand(() => import('./readings/BulkReadingsPage'), 'BulkReadingsPage');
const InvoicesPage = onDemand(() => import('./invoices/InvoicesPage'), 'InvoicesPage');
const InvoiceDeletePage = onDemand(() => import('./invoices/InvoiceDeletePage'), 'InvoiceDeletePage');
const InvoicePrintPage = onDemand(() => import('./invoices/InvoicePrintPage'), 'InvoicePrintPage');
const PublicInvoicePdfPage = onDemand(
  () => import('./invoices/PublicInvoicePdfPage'),
  'PublicInvoicePdfPage',
);
// The reports bring the chart library as well.
const ReportsPage = onDemand(() => import('./reports/ReportsPage'), 'ReportsPage');
const BranchesPage = onDemand(() => import('./admin/BranchesPage'), 'BranchesPage');
const SettingsPage = onDemand(() => import('./admin/SettingsPage'), 'SettingsPage');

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
      <Route path="/invoice/:token/pdf" element={<PublicInvoicePdfPage />} />
      <Route path="/invoices/:id/print" element={signedIn(<InvoicePrintPage />)} />
      <Route path="/" element={signedIn(<DashboardPage />)} />
      <Route path="/customers" element={signedIn(<CustomersPage />)} />
      <Route path="/readings" element={signedIn(<ReadingsPage />)} />
      <Route path="/readings/bulk" element={signedIn(<BulkReadingsPage />)} />
      <Route path="/invoices" element={adminsOnly(<InvoicesPage />)} />
      <Route path="/invoices/delete" element={adminsOnly(<InvoiceDeletePage />)} />
      <Route path="/reports" element={adminsOnly(<ReportsPage />)} />
      <Route path="/branches" element={adminsOnly(<BranchesPage />)} />
      <Route path="/settings" element={adminsOnly(<SettingsPage />)} />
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
