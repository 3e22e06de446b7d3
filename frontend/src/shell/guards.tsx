import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useAuth } from '../auth/AuthState';
import { AppLayout } from './AppLayout';
import { Spinner } from './Spinner';

export function RequireLogin({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  const location = useLocation();
  if (loading) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner />
      </div>
    );
  }
  if (!user) return <Navigate to="/login" replace state={{ from: location }} />;
  return <AppLayout>{children}</AppLayout>;
}

/** Only collectors are sent away; a user without a role passes. */
export function RequireAdmin({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  if (user?.role === 'collector') return <Navigate to="/" replace />;
  return <>{children}</>;
}
