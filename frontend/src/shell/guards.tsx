import { lazy, type ReactNode, Suspense } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useAuth } from '../auth/AuthState';
import { Spinner } from './Spinner';

// The frame of the signed-in screens (sidebar, header, their icons) is not part of the login page.
const AppLayout = lazy(() => import('./AppLayout').then((m) => ({ default: m.AppLayout })));

const centredSpinner = (
  <div className="flex h-full items-center justify-center">
    <Spinner />
  </div>
);

export function RequireLogin({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  const location = useLocation();
  if (loading) return centredSpinner;
  if (!user) return <Navigate to="/login" replace state={{ from: location }} />;
  return (
    <Suspense fallback={centredSpinner}>
      <AppLayout>{children}</AppLayout>
    </Suspense>
  );
}

/** Only collectors are sent away; a user without a role passes. */
export function RequireAdmin({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  if (user?.role === 'collector') return <Navigate to="/" replace />;
  return <>{children}</>;
}
