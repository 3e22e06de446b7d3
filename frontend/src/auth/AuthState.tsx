/*
 * Holds the signed-in user for the whole React tree and hands it out through a context. On mount,
 * a stored access token is checked against the server; the user is set only if the answer yields a
 * record with an id, otherwise both tokens are removed. Signing in stores the tokens and sets the
 * user, and signing out undoes both. Role flags are derived from the user's role on every change,
 * so they cannot drift from it.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { ACCESS_TOKEN_KEY, clearTokens, REFRESH_TOKEN_KEY, readToken } from '../api/tokens';
import type { ApiOutcome } from '../api/types';
import { type User, userFromCheck, userFromSignIn } from './userRecord';

export interface AuthStateValue {
  user: User | null;
  loading: boolean;
  login(username: string, password: string): Promise<ApiOutcome>;
  logout(): void;
  isSuperAdmin: boolean;
  isBranchAdmin: boolean;
  isCollector: boolean;
  isAdmin: boolean;
}

/**
 * The null default lets `useAuth` tell a missing provider from a signed-out user.
 */
const AuthContext = createContext<AuthStateValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const [user, setUser] = useState<User | null>(null);
  // Uses the same token test as the effect below: without a token the effect returns early and
  // would never end the loading.
  const [loading, setLoading] = useState(() => readToken(ACCESS_TOKEN_KEY) !== undefined);

  useEffect(() => {
    if (readToken(ACCESS_TOKEN_KEY) === undefined) return;
    let active = true;
    api.get('/auth/me/').then((outcome) => {
      // After an unmount or a change of `api`, a late answer must touch neither the state nor the
      // stored tokens.
      if (!active) return;
      if (outcome.ok) {
        const checked = userFromCheck(outcome.body);
        if (checked) {
          setUser(checked);
        } else {
          console.error('Invalid user data received:', outcome.body);
          clearTokens();
        }
      } else {
        console.error('Auth check failed:', outcome.failure.description);
        clearTokens();
      }
      // Comes after `setUser`, so a good check never passes through a state that is neither
      // loading nor signed in.
      setLoading(false);
    });
    return () => {
      active = false;
    };
  }, [api]);

  const login = useCallback(
    async (username: string, password: string) => {
      const outcome = await api.post('/auth/login/', { username, password });
      if (outcome.ok) {
        const body = outcome.body as Record<string, unknown> | null;
        const access = body?.access;
        const refresh = body?.refresh;
        // Tokens are stored before the user is set, so whatever renders for the new user finds
        // them in storage. A member that is not text is not stored.
        if (typeof access === 'string') localStorage.setItem(ACCESS_TOKEN_KEY, access);
        if (typeof refresh === 'string') localStorage.setItem(REFRESH_TOKEN_KEY, refresh);
        setUser(userFromSignIn(outcome.body));
      }
      // Failures are returned, not thrown; the caller chooses the message.
      return outcome;
    },
    [api],
  );

  const logout = useCallback(() => {
    clearTokens();
    setUser(null);
  }, []);

  const value = useMemo<AuthStateValue>(() => {
    const role = user?.role;
    const isSuperAdmin = role === 'super_admin';
    const isBranchAdmin = role === 'branch_admin';
    return {
      user,
      loading,
      login,
      logout,
      isSuperAdmin,
      isBranchAdmin,
      isCollector: role === 'collector',
      isAdmin: isSuperAdmin || isBranchAdmin,
    };
  }, [user, loading, login, logout]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthStateValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
