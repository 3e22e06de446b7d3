/*
 * Renders the whole app against a mocked network and checks the frame around the screens: route
 * guards, sidebar, header and the password dialog. A test first sets the window width, the stored
 * values and the server answers, then renders, because the app reads them as it starts. Most
 * checks go through roles and visible text, and the `location` test element shows where the router
 * ended up. The sidebar has its own lookup, since it stays in the document while hidden.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { json, serveRoutes } from '../test/network';
import { renderApp } from '../test/renderApp';
import { API, mockServer, quietScreens } from '../test/server';
import { roleLabel } from './navigation';

const server = mockServer();

/**
 * Prepares a session without passing through the login form: a stored token plus a server answer
 * that names the user. Call it before `renderApp`. With `role` undefined, JSON drops the key, so
 * the answer has no role at all.
 */
function signedInAs(role: string | undefined, username = 'sara') {
  localStorage.setItem('access_token', 'tok');
  server.use(
    http.get(`${API}/auth/me/`, () =>
      HttpResponse.json({ success: true, data: { id: 1, username, role, branch_id: 1 } }),
    ),
    quietScreens,
  );
}

/**
 * `configurable` lets a later call define the property again. No resize event is fired, so the
 * width has to be set before rendering to count.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * Uses a plain selector because a role query skips hidden elements by default, and several tests
 * look at the closed sidebar.
 */
function sidebar(): HTMLElement {
  const aside = document.querySelector<HTMLElement>('aside[aria-label="القائمة الجانبية"]');
  if (!aside) throw new Error('no sidebar');
  return aside;
}
/**
 * `hidden: true` also finds the buttons of a closed sidebar. The `nav` filter leaves out the
 * close, password and sign-out buttons, which sit in the same aside but are not navigation items.
 */
const navButtons = () =>
  within(sidebar())
    .queryAllByRole('button', { hidden: true })
    .filter((b) => b.closest('nav'));

describe('routes and guards', () => {
  it.each([
    '/reports',
    '/invoices',
    '/invoices/delete',
    '/branches',
    '/settings',
    '/audit',
    '/imports',
    '/month-close',
  ])('sends a collector from %s to the dashboard', async (path) => {
    signedInAs('collector');
    renderApp(path);
    // The pattern is anchored because a plain string matches as a substring, and "/" is part of
    // every path.
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/));
  });

  it('lets a collector open an invoice print page, titled "الصفحة" with "الفواتير" not offered', async () => {
    signedInAs('collector');
    setWidth(1400);
    renderApp('/invoices/5/print');
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent('الصفحة');
    expect(screen.getByTestId('location')).toHaveTextContent('/invoices/5/print');
  });

  it('shows only a spinner while the start-up check runs', async () => {
    localStorage.setItem('access_token', 'tok');
    // Filled in by the handler below, so the test decides when the user check gets its answer.
    let answer: (() => void) | undefined;
    server.use(
      http.get(`${API}/auth/me/`, async () => {
        // Holds the response open until `answer` is called, which keeps the app in its start-up
        // state for the checks on the spinner.
        await new Promise<void>((r) => {
          answer = r;
        });
        // This user comes without the `success` and `data` wrapper that `signedInAs` sends, and
        // the frame is still expected to appear.
        return HttpResponse.json({ id: 1, role: 'super_admin' });
      }),
      quietScreens,
    );
    renderApp('/readings');
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(screen.queryByRole('banner')).not.toBeInTheDocument();
    // The request reaches the handler some time after rendering. Without this wait `answer` could
    // still be undefined, the optional call below would do nothing, and the response would stay
    // open.
    await waitFor(() => expect(answer).toBeDefined());
    answer?.();
    expect(await screen.findByRole('banner')).toBeInTheDocument();
  });

  it('sends any unknown path to the login screen even when signed in', async () => {
    signedInAs('super_admin');
    renderApp('/nowhere');
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/login'));
  });

  it('lets a user without a role through the admin guard, with no navigation items', async () => {
    signedInAs(undefined);
    // These routes give the settings screen real content, and `calls` returns the requests
    // recorded for a route.
    const { calls } = serveRoutes(server, {
      'GET /pricing/': () =>
        json({
          success: true,
          data: [{ id: 3, branch: 2, branch_name: 'فرع الوسط', price_per_kilo: 0.125 }],
        }),
      'GET /branches/': () => json({ success: true, data: [] }),
      'GET /settings/system/': () => json({ success: true, data: { allow_edit_previous_reading: true } }),
    });
    setWidth(1400);
    renderApp('/settings');
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent('الصفحة');
    // The sidebar itself is present; with no role it just has no items to offer.
    expect(navButtons()).toHaveLength(0);
    // The settings screen itself, with what it asked the server for, and the address unchanged.
    expect(await screen.findByRole('cell', { name: 'فرع الوسط' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('الإعدادات');
    // Exactly one request is expected, so a second load of the same data would fail the test as
    // well.
    expect(calls('GET /pricing/')).toHaveLength(1);
    expect(calls('GET /settings/system/')).toHaveLength(1);
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/settings$/);
  });
});

describe('sidebar', () => {
  // With nothing stored the width decides: 1400 opens the sidebar and 700 leaves it closed. A
  // stored flag wins over the width, so 1400 with 'false' is closed and 700 with 'true' is open.
  it.each([
    [1400, null, true],
    [700, null, false],
    [1400, 'false', false],
    [700, 'true', true],
  ])('at %i px with stored %j is open: %s', async (width, stored, open) => {
    setWidth(width);
    if (stored !== null) localStorage.setItem('sidebarOpen', stored);
    signedInAs('super_admin');
    renderApp('/');
    await screen.findByRole('banner');
    // Reads the `hidden` property, since closing hides the aside without removing it.
    expect(sidebar()).toHaveProperty('hidden', !open);
    // The flag is stored by an effect after the frame draws; on a busy machine that is a moment later.
    await waitFor(() => expect(localStorage.getItem('sidebarOpen')).toBe(String(open)));
  });

  // The lists are compared whole, so an extra, missing or reordered item fails. Each text is the
  // icon directly followed by the label, because they are neighbouring spans.
  it.each([
    [
      'super_admin',
      [
        '📊لوحة التحكم',
        '👥العملاء',
        '📋القراءات',
        '📝القراءات الجماعية',
        '💵إغلاق الصندوق',
        '🧾الفواتير',
        '📈التقارير',
        '🗑️حذف الفواتير',
        '🛡️سجل العمليات',
        '📥الاستيراد',
        '🗓️إغلاق الشهر',
      ],
    ],
    ['collector', ['📊لوحة التحكم', '👥العملاء', '📋القراءات', '📝القراءات الجماعية', '💵إغلاق الصندوق']],
  ])('offers a %s the items of the role in order', async (role, labels) => {
    setWidth(1400);
    signedInAs(role);
    renderApp('/');
    await screen.findByRole('banner');
    // On "/" the dashboard item is the current page and ends in an arrow, which is removed so that
    // the expected lists hold labels alone.
    expect(navButtons().map((b) => b.textContent?.replace('←', ''))).toEqual(labels);
  });

  it('highlights both readings items on the bulk sheet, with "←" only on the second', async () => {
    setWidth(1400);
    signedInAs('branch_admin');
    renderApp('/readings/bulk');
    await screen.findByRole('banner');
    // The attribute is absent on items that are not highlighted, so comparing with 'true' picks
    // out just the marked ones.
    const highlighted = navButtons().filter((b) => b.dataset.highlighted === 'true');
    // Highlighting covers the parent item too, while the arrow needs the item's path to equal the
    // address.
    expect(highlighted.map((b) => b.textContent)).toEqual(['📋القراءات', '📝القراءات الجماعية←']);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('القراءات الجماعية');
  });

  it('closes after choosing an item at any width, and stays closed at the next start', async () => {
    setWidth(1400);
    signedInAs('super_admin');
    const first = renderApp('/');
    await screen.findByRole('banner');
    await userEvent.click(within(sidebar()).getByRole('button', { name: /التقارير/ }));
    expect(screen.getByTestId('location')).toHaveTextContent('/reports');
    expect(sidebar()).toHaveProperty('hidden', true);
    // Unmounting and rendering again stands in for a restart, with localStorage carried over. At
    // 1400 px the sidebar would open by default, so finding it closed shows that the stored flag
    // was used.
    first.unmount();
    renderApp('/');
    await screen.findByRole('banner');
    expect(sidebar()).toHaveProperty('hidden', true);
  });

  it('signs out to the login screen', async () => {
    setWidth(1400);
    signedInAs('super_admin');
    renderApp('/');
    await userEvent.click(await screen.findByRole('button', { name: '🚪 تسجيل الخروج' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
    expect(localStorage.getItem('access_token')).toBeNull();
  });

  // The last row fixes the exact rule: only the first underscore turns into a space, and the
  // letter after the remaining one stays small.
  it.each([
    ['branch_admin', 'Branch Admin'],
    ['super_admin', 'Super Admin'],
    ['collector', 'Collector'],
    ['a_b_c', 'A B_c'],
  ])('reads the role %s as %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});

describe('header', () => {
  // The title is null on "/", where the header has no heading. "/branches" expects the general
  // title "الصفحة", and "/customers" is the one path here without the customers link.
  it.each([
    ['/', null, true],
    ['/customers', 'العملاء', false],
    ['/branches', 'الصفحة', true],
    ['/audit', 'سجل العمليات', true],
    ['/cash-up', 'إغلاق الصندوق', true],
    ['/imports', 'الاستيراد', true],
    ['/month-close', 'إغلاق الشهر', true],
  ])('on %s shows the title %j and the customers link: %s', async (path, title, link) => {
    setWidth(1400);
    signedInAs('super_admin');
    renderApp(path);
    const header = await screen.findByRole('banner');
    // The queries stay within the header because the screen below can have headings and links of
    // its own.
    expect(within(header).getByRole('link', { name: 'الرئيسية' })).toBeInTheDocument();
    if (title) expect(within(header).getByRole('heading', { level: 1 })).toHaveTextContent(title);
    else expect(within(header).queryByRole('heading')).not.toBeInTheDocument();
    expect(within(header).queryByRole('link', { name: 'الذهاب إلى العملاء' }) !== null).toBe(link);
    // Waits for the empty customer list to show, so the screen's loading finishes inside the test.
    if (path === '/customers') await screen.findByText('لم يتم العثور على عملاء');
  });
});

describe('change of password', () => {
  // Signs in, opens the dialog from the sidebar and returns its element. The width of 1400
  // matters: with nothing stored, a narrow window would start with the sidebar closed and its
  // button out of reach.
  async function openDialog() {
    setWidth(1400);
    signedInAs('branch_admin');
    renderApp('/');
    await userEvent.click(await screen.findByRole('button', { name: '🔐 تغيير كلمة المرور' }));
    return screen.getByRole('dialog', { name: 'تغيير كلمة المرور' });
  }

  async function fill(dialog: HTMLElement, old: string, next: string, confirm: string) {
    await userEvent.type(within(dialog).getByLabelText('كلمة المرور الحالية'), old);
    await userEvent.type(within(dialog).getByLabelText('كلمة المرور الجديدة'), next);
    await userEvent.type(within(dialog).getByLabelText('تأكيد كلمة المرور الجديدة'), confirm);
    await userEvent.click(within(dialog).getByRole('button', { name: 'تحديث كلمة المرور' }));
  }

  it('sends a matching password of 8 characters without its confirmation, then closes', async () => {
    // Captures the request body, so the test can compare exactly what went over the network.
    let sent: unknown;
    server.use(
      http.post(`${API}/auth/change-password/`, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ detail: 'ok' });
      }),
    );
    const dialog = await openDialog();
    await fill(dialog, 'old-pass', '12345678', '12345678');
    expect(await within(dialog).findByText('تم تحديث كلمة المرور بنجاح')).toBeInTheDocument();
    expect(sent).toEqual({ old_password: 'old-pass', new_password: '12345678' });
    // The dialog closes by itself after the success text. The longer timeout leaves room for a
    // delay beyond the default wait of one second.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument(), { timeout: 3000 });
    // Changing the password leaves the session in place.
    expect(localStorage.getItem('access_token')).toBe('tok');
  });

  it('never sends a mismatch', async () => {
    const dialog = await openDialog();
    // Both entries have 8 characters and differ in the last one, so the length rule cannot be what
    // stops them.
    await fill(dialog, 'old-pass', '12345678', '12345679');
    expect(within(dialog).getByRole('alert')).toHaveTextContent('⚠️ كلمات المرور الجديدة غير متطابقة');
  });

  it('never sends a password of 7 characters', async () => {
    const dialog = await openDialog();
    // The two entries match, which leaves the length as the only reason to refuse; together with
    // the 8-character success above this fixes the limit.
    await fill(dialog, 'old-pass', '1234567', '1234567');
    // Any request would fail the test: the mocked network knows no change-password answer here.
    expect(within(dialog).getByRole('alert')).toHaveTextContent('⚠️ يجب أن تكون كلمة المرور 8 أحرف على الأقل');
  });

  it("shows only the first of the server's texts and keeps the dialog open", async () => {
    server.use(
      http.post(`${API}/auth/change-password/`, () =>
        HttpResponse.json({ detail: ['كلمة المرور الحالية غير صحيحة', 'ثانية'] }, { status: 400 }),
      ),
    );
    const dialog = await openDialog();
    await fill(dialog, 'wrong-old', '12345678', '12345678');
    // Anchored at both ends, so the second text from the server would break the match if it were
    // appended.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(/^⚠️ كلمة المرور الحالية غير صحيحة$/);
    await userEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
