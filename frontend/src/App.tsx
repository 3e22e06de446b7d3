import { lazy, type ReactNode, Suspense } from 'react';
import { HashRouter, Navigate, Route, Routes } from 'react-router';
import { BranchesPage } from './admin/BranchesPage';
import { SettingsPage } from './admin/SettingsPage';
import { AuthProvider } from './auth/AuthState';
import { LoginPage } from './auth/LoginPage';
import { CustomersPage } from './customers/CustomersPage';
import { DashboardPage } from './dashboard/DashboardPage';
import { InvoiceDeletePage } from './invoices/InvoiceDeletePage';
import { InvoicePrintPage } from './invoices/InvoicePrintPage';
import { InvoicesPage } from './invoices/InvoicesPage';
import { PublicInvoicePdfPage } from './invoices/PublicInvoicePdfPage';
import { PrintProvider } from './printing/printService';
import { BulkReadingsPage } from './readings/BulkReadingsPage';
import { ReadingsPage } from './readings/ReadingsPage';
import { ErrorBoundary } from './shell/ErrorBoundary';
import { RequireAdmin, RequireLogin } from './shell/guards';
import { Spinner } from './shell/Spinner';

// The reports bring the chart library: it loads when the screen opens, not with the login page.
const ReportsPage = lazy(() => import('./reports/ReportsPage').then((m) => ({ default: m.ReportsPage })));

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
      <Route
        path="/reports"
        element={adminsOnly(
          <Suspense fallback={<Spinner />}>
            <ReportsPage />
          </Suspense>,
        )}
      />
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
