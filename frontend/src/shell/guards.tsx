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

/**
 * Signed-in screens, in their frame. An admin-only screen sends a collector to the dashboard before
 * its frame is drawn, so no heading of a screen they may not open ever shows; a user without a role
 * passes.
 */
export function RequireLogin({
  children,
  adminsOnly = false,
}: {
  children: ReactNode;
  adminsOnly?: boolean;
}) {
  const { user, loading } = useAuth();
  const location = useLocation();
  if (loading) return centredSpinner;
  if (!user) return <Navigate to="/login" replace state={{ from: location }} />;
  if (adminsOnly && user.role === 'collector') return <Navigate to="/" replace />;
  return (
    <Suspense fallback={centredSpinner}>
      <AppLayout>{children}</AppLayout>
    </Suspense>
  );
}
