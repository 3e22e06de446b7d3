/*
 * Shows the sign-in form and passes what was typed to `login` from the auth context. On success it
 * navigates to the path left in the router's location state, or to `/` when there is none; on
 * failure it shows the error text and keeps both fields. Tokens and user are stored by the auth
 * provider, so this page holds only the field texts, the message and the busy flag.
 */
import { type FormEvent, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { signInError } from '../api/errorText';
import { MessageBox } from '../shell/MessageBox';
import { Spinner } from '../shell/Spinner';
import { useAuth } from './AuthState';

/** Only the path of the place the guard sent the user from; its query is dropped on purpose. */
function wantedPath(state: unknown): string {
  // Location state may be null or of any shape, so each step is read as unknown and checked.
  const from = (state as { from?: { pathname?: unknown } } | null)?.from;
  // A state of `{ from: { pathname: '/readings', search: '?month=3' } }` gives `/readings`; null,
  // an empty text or a path that is not text gives `/`.
  return typeof from?.pathname === 'string' && from.pathname ? from.pathname : '/';
}

export function LoginPage() {
  const { login } = useAuth();
  const navigate = useNavigate();
  const location = useLocation();
  // Both texts are sent as typed, without trimming, because spaces can be part of a password.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    // The disabled button stops clicks, but a submit event can also reach the form in other ways;
    // this drops one that arrives during a call.
    if (busy) return;
    // Removes the message of the previous attempt, so an old error does not stand beside a running
    // call.
    setMessage('');
    setBusy(true);
    const outcome = await login(username, password);
    // Runs for both outcomes, so after a refusal the form can be used again.
    setBusy(false);
    if (outcome.ok) {
      // `replace` swaps out the history entry of the login page, so the Back button does not lead
      // a signed-in user to the form.
      navigate(wantedPath(location.state), { replace: true });
    } else {
      // An empty error text leaves the message as it was cleared above, and no box appears.
      setMessage(signInError(outcome.failure));
    }
  }

  return (
    <main className="flex min-h-full items-center justify-center bg-gradient-to-br from-brand-50 via-white to-slate-100 p-4">
      <div className="w-full max-w-sm">
        <div className="rounded-2xl bg-white p-8 shadow-xl ring-1 ring-slate-200">
          <div className="mb-6 text-center">
            <div
              aria-hidden="true"
              className="mx-auto mb-3 flex size-14 items-center justify-center rounded-2xl bg-brand-600 text-3xl shadow"
            >
              ⚡
            </div>
            <h1 className="text-2xl font-bold text-slate-900">Qalvex</h1>
            <p className="mt-1 text-sm text-slate-500">تسجيل الدخول إلى حسابك</p>
          </div>

          <form onSubmit={submit} className="space-y-4" dir="rtl">
            <MessageBox message={message} />
            <div>
              <label htmlFor="login-username" className="mb-1 block text-sm font-medium text-slate-700">
                اسم المستخدم
              </label>
              <input
                id="login-username"
                name="username"
                type="text"
                required
                autoComplete="username"
                placeholder="أدخل اسم المستخدم"
                value={username}
                onChange={(e) => setUsername(e.target.value)}
                className="w-full rounded-lg border border-slate-300 px-3 py-2 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
              />
            </div>
            <div>
              <label htmlFor="login-password" className="mb-1 block text-sm font-medium text-slate-700">
                كلمة المرور
              </label>
              <input
                id="login-password"
                name="password"
                type="password"
                required
                autoComplete="current-password"
                placeholder="أدخل كلمة المرور"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                className="w-full rounded-lg border border-slate-300 px-3 py-2 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
              />
            </div>
            <button
              type="submit"
              disabled={busy}
              className="flex w-full items-center justify-center gap-2 rounded-lg bg-brand-600 px-4 py-2.5 font-semibold text-white hover:bg-brand-700 disabled:cursor-not-allowed disabled:opacity-70"
            >
              {busy ? (
                <>
                  <Spinner className="size-4 border-2 border-white/40 border-t-white" />
                  <span>جاري تسجيل الدخول...</span>
                </>
              ) : (
                <span>تسجيل الدخول →</span>
              )}
            </button>
          </form>
        </div>
        <p className="mt-6 text-center text-xs text-slate-500">Qalvex</p>
      </div>
    </main>
  );
}
