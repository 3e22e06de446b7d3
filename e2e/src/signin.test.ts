/*
 * Covers signing in, what each role may see, the sidebar, changing the password and renewing
 * tokens. Two servers are started once for all tests, and the second issues access tokens that
 * expire almost at once. Each test opens a browser context of its own, so tokens and the sidebar
 * setting in localStorage never pass from one to the next. The servers' data is shared, though:
 * the password test changes the collector's password for good, so tests that sign in as collector
 * with the demo password must run before it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  launchBrowser,
  type RunningServer,
  screenshot,
  signIn,
  startServer,
  users,
} from './harness';

let server: RunningServer;
/**
 * Used only by the renewal tests. On this server other tests could lose their access token halfway
 * through.
 */
let shortLived: RunningServer;
let browser: Browser;
/**
 * Collected by openPage so that afterAll can close them.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Started side by side, because each server takes a while to come up and has its own port and
  // database.
  [server, shortLived, browser] = await Promise.all([
    startServer(),
    startServer({ ACCESS_TOKEN_LIFETIME: '2' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the browser and both servers are still shut
  // down.
  for (const context of contexts) await context.close().catch(() => undefined);
  // When the setup failed these variables are unset, and the optional calls keep the teardown from
  // hiding the first error.
  await browser?.close();
  await Promise.all([server?.stop(), shortLived?.stop()]);
});

/**
 * A new context has empty storage, so each page starts signed out.
 */
async function openPage(width = 1400, height = 900): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'ar' });
  contexts.push(context);
  return context.newPage();
}

const sidebar = (page: Page) => page.getByRole('complementary', { name: 'القائمة الجانبية' });
const pageHeading = (page: Page) => page.locator('header h1');
/**
 * The route without its query: "#/customers?page=3" gives "/customers".
 */
const hashPath = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').replace(/\?.*$/, '');

describe('signing in', () => {
  // The first value only fills the test's title. The last says whether the role sees the invoice
  // items.
  it.each([
    ['super_admin', users.super_admin, 'Super Admin', true],
    ['branch_admin', users.branch_admin, 'Branch Admin', true],
    ['collector', users.collector, 'Collector', false],
  ])(
    'a %s lands on the dashboard with the items of the role',
    async (_, username, roleText, seesInvoices) => {
      const page = await openPage();
      await page.goto(server.url);
      await page.waitForURL(/#\/login$/);
      await signIn(page, username);
      await page.waitForURL(/#\/$/);
      // Polled because isVisible answers at once and does not wait for the sidebar to be drawn.
      // The checks after it can then ask directly.
      await expect.poll(() => sidebar(page).getByText(username, { exact: true }).isVisible()).toBe(true);
      expect(await sidebar(page).getByText(roleText, { exact: true }).isVisible()).toBe(true);
      // Two sidebar buttons match this word for the administrators. A collector must have neither,
      // not even a hidden one, hence the count.
      expect(
        await sidebar(page)
          .getByRole('button', { name: /الفواتير/ })
          .count(),
      ).toBe(seesInvoices ? 2 : 0);
      expect(
        await sidebar(page)
          .getByRole('button', { name: /العملاء/ })
          .isVisible(),
      ).toBe(true);
      // Once is enough, since the three runs would write to the same name.
      if (username === users.super_admin) await screenshot(page, 'signed-in-frame');
    },
  );

  it("shows the server's message for a wrong password and keeps what was typed", async () => {
    const page = await openPage();
    await page.goto(`${server.url}/#/login`);
    await screenshot(page, 'login');
    await signIn(page, users.branch_admin, 'not-the-password');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('⚠️ اسم المستخدم أو كلمة المرور غير صحيحة');
    expect(await page.getByLabel('اسم المستخدم').inputValue()).toBe(users.branch_admin);
    await screenshot(page, 'login-failed');
  });

  it('sends a signed-out visitor of /customers to the login screen and back to /customers', async () => {
    const page = await openPage();
    // Only the path is kept for the way back. The pattern below ends right after "customers", so
    // the page number must be gone.
    await page.goto(`${server.url}/#/customers?page=3`);
    await page.waitForURL(/#\/login$/);
    await signIn(page, users.branch_admin);
    await page.waitForURL(/#\/customers$/);
    expect(await pageHeading(page).textContent()).toBe('العملاء');
  });

  it('sends a collector who opens the reports back to the dashboard', async () => {
    const page = await openPage();
    await page.goto(`${server.url}/#/login`);
    await signIn(page, users.collector);
    await page.waitForURL(/#\/$/);
    // Only the part after "#" changes, so the document is not loaded again and the running
    // application has to refuse the route itself.
    await page.goto(`${server.url}/#/reports`);
    // The address briefly holds the reports route before the redirect, so it is read until it
    // settles.
    await expect.poll(() => hashPath(page)).toBe('/');
    expect(await pageHeading(page).count()).toBe(0);
  });
});

describe('the frame', () => {
  it('remembers a closed sidebar across a reload', async () => {
    const page = await openPage();
    await page.goto(`${server.url}/#/login`);
    await signIn(page, users.super_admin);
    await page.waitForURL(/#\/$/);
    await sidebar(page).waitFor();
    await page.getByRole('button', { name: 'إغلاق القائمة' }).click();
    expect(await sidebar(page).isVisible()).toBe(false);
    await page.reload();
    // Waiting for the open button shows that the frame is drawn. Without it the next check would
    // also pass on a page that is still blank.
    await page.getByRole('button', { name: 'فتح القائمة' }).waitFor();
    expect(await sidebar(page).isVisible()).toBe(false);
    // Storage holds strings only, so the flag is the word "false".
    expect(await page.evaluate(() => localStorage.getItem('sidebarOpen'))).toBe('false');
    await page.getByRole('button', { name: 'فتح القائمة' }).click();
    expect(await sidebar(page).isVisible()).toBe(true);
  });

  it('opens closed on a narrow window and lays the sidebar over the content', async () => {
    const page = await openPage(390, 800);
    await page.goto(`${server.url}/#/login`);
    await signIn(page, users.branch_admin);
    await page.waitForURL(/#\/$/);
    await page.getByRole('button', { name: 'فتح القائمة' }).waitFor();
    // Nothing was closed by hand here: with empty storage, the narrow width alone decides.
    expect(await sidebar(page).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'فتح القائمة' }).click();
    await screenshot(page, 'narrow-sidebar');
    await sidebar(page)
      .getByRole('button', { name: /القراءات الجماعية/ })
      .click();
    await page.waitForURL(/#\/readings\/bulk$/);
    // Choosing an item must also put the sidebar away, as it would cover the page just opened.
    expect(await sidebar(page).isVisible()).toBe(false);
    expect(await pageHeading(page).textContent()).toBe('القراءات الجماعية');
  });

  it('changes the password, then signs in with the new one', async () => {
    const page = await openPage();
    await page.goto(`${server.url}/#/login`);
    await signIn(page, users.collector);
    await page.waitForURL(/#\/$/);
    await page.getByRole('button', { name: '🔐 تغيير كلمة المرور' }).click();
    const dialog = page.getByRole('dialog', { name: 'تغيير كلمة المرور' });
    await dialog.getByLabel('كلمة المرور الحالية').fill(DEMO_PASSWORD);
    // An exact match is needed because the label of the confirmation field contains this label as
    // a part.
    await dialog.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('new-pass-2026');
    await dialog.getByLabel('تأكيد كلمة المرور الجديدة').fill('new-pass-2026');
    await screenshot(page, 'change-password');
    await dialog.getByRole('button', { name: 'تحديث كلمة المرور' }).click();
    await dialog.getByText('تم تحديث كلمة المرور بنجاح').waitFor();
    // The dialog closes by itself after the success message, and the sign-out button is reached
    // only once it is gone.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '🚪 تسجيل الخروج' }).click();
    await page.waitForURL(/#\/login$/);
    // The old password is tried first and must be refused. That leaves the login screen open for
    // the new one.
    await signIn(page, users.collector, DEMO_PASSWORD);
    await page.getByRole('alert').waitFor();
    await signIn(page, users.collector, 'new-pass-2026');
    await page.waitForURL(/#\/$/);
  });
});

describe('token renewal', () => {
  // Longer than the lifetime of 2 given to shortLived. If one of the two numbers changes, the
  // other has to follow.
  const waitPastAccessLifetime = () => new Promise((r) => setTimeout(r, 3_000));

  it('renews an expired access token once and repeats the call', async () => {
    const page = await openPage();
    await page.goto(`${shortLived.url}/#/login`);
    await signIn(page, users.branch_admin);
    await page.waitForURL(/#\/$/);
    const firstToken = await page.evaluate(() => localStorage.getItem('access_token'));
    await waitPastAccessLifetime();
    // Recording starts after signing in, so the list holds only what the reload causes.
    const seen: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/auth/')) seen.push(`${r.request().method()} ${path} ${r.status()}`);
    });
    await page.reload();
    await sidebar(page).getByText(users.branch_admin, { exact: true }).waitFor();
    // The full sequence in order: the expired token is turned down, one renewal succeeds and the
    // same call is repeated. A second renewal or a needless retry would make the list longer.
    expect(seen).toEqual(['GET /api/auth/me/ 401', 'POST /api/auth/refresh/ 200', 'GET /api/auth/me/ 200']);
    const renewed = await page.evaluate(() => localStorage.getItem('access_token'));
    expect(renewed).toBeTruthy();
    // A new value shows that the renewed token was stored and not just used for the one call.
    expect(renewed).not.toBe(firstToken);
  });

  it('ends at the login screen with both tokens removed when renewal fails', async () => {
    const page = await openPage();
    await page.goto(`${shortLived.url}/#/login`);
    await signIn(page, users.branch_admin);
    await page.waitForURL(/#\/$/);
    // Only the refresh token is spoiled. The access token runs out by itself during the wait, so
    // the renewal is tried and fails.
    await page.evaluate(() => localStorage.setItem('refresh_token', 'not-a-token'));
    await waitPastAccessLifetime();
    await page.goto(`${shortLived.url}/#/customers`);
    // The goto above changes only the part after "#". The reload makes the application start
    // afresh from the stored tokens.
    await page.reload();
    await page.waitForURL(/#\/login$/);
    await page.getByLabel('اسم المستخدم').waitFor();
    const tokens = await page.evaluate(() => [
      localStorage.getItem('access_token'),
      localStorage.getItem('refresh_token'),
    ]);
    // getItem returns null for a missing key, so this means removed and not merely emptied.
    expect(tokens).toEqual([null, null]);
  });
});
