/*
 * Draws the frame around a signed-in screen: a sidebar with the items of the user's role, a header
 * with the page title, and the screen itself as `children`. The address drives what is
 * highlighted, the title and whether the customers link shows. The sidebar flag is shared by the
 * backdrop, the close button, the menu button and the items. Navigation from the frame passes
 * through the leave guard first, which receives the actual move as a callback, so new links or
 * buttons that leave a screen need the same wrapping.
 */
import { type ReactNode, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { useAuth } from '../auth/AuthState';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { askBeforeFollowing, leaveThen } from './leaveGuard';
import { isHighlighted, itemsForRole, pageTitle, roleLabel } from './navigation';
import { useSidebarFlag } from './sidebarFlag';

/**
 * Layout is right to left, so `start` classes put the sidebar on the right edge. Below the `md`
 * width it floats over the content with a backdrop; from `md` up it takes its own column and the
 * backdrop is not displayed.
 */
export function AppLayout({ children }: { children: ReactNode }) {
  const { user, logout } = useAuth();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // Used like ordinary state, but the flag also outlives the page through localStorage, so closing
  // the sidebar here affects the next start.
  const [sidebarOpen, setSidebarOpen] = useSidebarFlag();
  // The dialog is mounted only while this is true, so whatever was typed into it is gone once it
  // closes.
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
  // `user` may be absent, in which case the role is passed on as undefined.
  const items = itemsForRole(user?.role);

  return (
    <div className="flex min-h-full" dir="rtl">
      {sidebarOpen && (
        <div
          aria-hidden="true"
          data-testid="sidebar-backdrop"
          onClick={() => setSidebarOpen(false)}
          className="fixed inset-0 z-30 bg-slate-900/40 md:hidden"
        />
      )}

      <aside
        aria-label="القائمة الجانبية"
        hidden={!sidebarOpen}
        className="fixed inset-y-0 start-0 z-40 flex w-64 flex-col bg-slate-900 text-slate-100 shadow-xl md:sticky md:top-0 md:h-screen md:shrink-0 md:shadow-none"
      >
        <div className="flex items-center justify-between border-b border-slate-800 px-4 py-4">
          <div className="flex items-center gap-2">
            <span aria-hidden="true" className="text-2xl">
              ⚡
            </span>
            <span className="text-lg font-bold">Qalvex</span>
          </div>
          <button
            type="button"
            aria-label="إغلاق القائمة"
            onClick={() => setSidebarOpen(false)}
            className="rounded-md p-1.5 text-slate-400 hover:bg-slate-800 hover:text-white"
          >
            ✕
          </button>
        </div>

        <nav className="flex-1 space-y-1 overflow-y-auto p-3">
          {items.map((item) => {
            // Two separate marks: on "/readings/bulk" both readings items are highlighted, but
            // only the bulk item equals the address and gets the arrow and `aria-current`.
            const highlighted = isHighlighted(item, pathname);
            const current = item.path === pathname;
            return (
              <button
                key={item.path}
                type="button"
                aria-current={current ? 'page' : undefined}
                data-highlighted={highlighted ? 'true' : undefined}
                onClick={() => {
                  // The move is passed as a callback instead of being made directly, so the guard
                  // controls when it runs.
                  leaveThen(() => navigate(item.path));
                  // Sits outside the callback, so the sidebar closes on the click itself without
                  // waiting for the guard. This happens at wide widths too.
                  setSidebarOpen(false);
                }}
                className={`flex w-full items-center gap-3 rounded-lg px-3 py-2.5 text-start text-sm font-medium transition ${
                  highlighted
                    ? 'bg-brand-600 text-white'
                    : 'text-slate-300 hover:bg-slate-800 hover:text-white'
                }`}
              >
                <span aria-hidden="true">{item.icon}</span>
                <span className="flex-1">{item.label}</span>
                {current && <span aria-hidden="true">←</span>}
              </button>
            );
          })}
        </nav>

        <div className="space-y-2 border-t border-slate-800 p-4">
          <div>
            <div className="truncate font-semibold">{String(user?.username ?? '')}</div>
            <div className="text-xs text-slate-400">{roleLabel(user?.role)}</div>
          </div>
          <button
            type="button"
            onClick={() => setPasswordDialogOpen(true)}
            className="w-full rounded-lg bg-slate-800 px-3 py-2 text-start text-sm hover:bg-slate-700"
          >
            🔐 تغيير كلمة المرور
          </button>
          <button
            type="button"
            onClick={() =>
              leaveThen(() => {
                // Signing out is inside the callback together with the move to the login screen,
                // so the session is not ended before the guard lets the user leave.
                logout();
                navigate('/login');
              })
            }
            className="w-full rounded-lg bg-slate-800 px-3 py-2 text-start text-sm text-red-300 hover:bg-red-900/40"
          >
            🚪 تسجيل الخروج
          </button>
        </div>
      </aside>

      <div className="flex min-w-0 flex-1 flex-col">
        <header className="sticky top-0 z-20 flex items-center gap-3 border-b border-slate-200 bg-white/95 px-4 py-3 backdrop-blur">
          <button
            type="button"
            aria-label="فتح القائمة"
            onClick={() => setSidebarOpen(true)}
            className={`rounded-md p-1.5 text-xl text-slate-600 hover:bg-slate-100 ${sidebarOpen ? 'md:hidden' : ''}`}
          >
            ☰
          </button>
          <nav aria-label="المسار" className="flex min-w-0 flex-1 items-center gap-2 text-sm">
            <Link
              to="/"
              onClick={(event) => askBeforeFollowing(event, () => navigate('/'))}
              className="text-slate-500 hover:text-brand-600"
            >
              الرئيسية
            </Link>
            {pathname !== '/' && (
              <>
                <span aria-hidden="true" className="text-slate-400">
                  ›
                </span>
                <h1 className="truncate font-semibold text-slate-900">{pageTitle(pathname)}</h1>
              </>
            )}
          </nav>
          {pathname !== '/customers' && (
            <Link
              to="/customers"
              onClick={(event) => askBeforeFollowing(event, () => navigate('/customers'))}
              aria-label="الذهاب إلى العملاء"
              className="flex items-center gap-1 rounded-lg border border-slate-200 px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
            >
              <span aria-hidden="true">👥</span>
              <span className="hidden sm:inline">العملاء</span>
            </Link>
          )}
        </header>

        <main className="flex-1 p-4 md:p-6">{children}</main>
      </div>

      {passwordDialogOpen && <ChangePasswordDialog onClose={() => setPasswordDialogOpen(false)} />}
    </div>
  );
}
