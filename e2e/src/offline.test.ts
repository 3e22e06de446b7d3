// The page as a web server serves it: its offline copy, its home-screen shortcuts, its security
// policy and what it tells the browser about itself as an app. Nothing leaves the machine: the
// browser resolves no name, so the font service is simply unreachable.

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiAs, type RunningServer, screenshot, signIn, startServer, users } from './harness';

/**
 * Seeing this text is how the tests know that the login screen has been drawn, with or without a
 * server.
 */
const LOGIN_TEXT = 'تسجيل الدخول إلى حسابك';

/**
 * Chromium will not start with its sandbox as root, so the sandbox is turned off for user id 0
 * only. Where getuid does not exist, as on Windows, the comparison with 0 is still unequal and the
 * sandbox stays on.
 */
function launchLoopbackBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

/**
 * Shared by every test here, except that the offline test starts a server of its own because it
 * has to stop it halfway.
 */
let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Both variables are assigned only once both launches succeed. If either fails they stay
  // undefined, which is why the clean-up below uses optional calls.
  [browser, server] = await Promise.all([launchLoopbackBrowser(), startServer()]);
});

afterAll(async () => {
  // A context that is already gone must not keep the browser and server from being closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/**
 * Each page gets a new context, so workers, caches and sign-ins from one test do not reach
 * another. The context is remembered for the clean-up.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ar' });
  contexts.push(context);
  return context.newPage();
}

/** Texts the page wrote to the developer log, as they read there. */
function developerLog(page: Page): string[] {
  // The returned array is live and keeps growing as the page logs. Call this before navigating,
  // because earlier messages are not collected.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function waitForLine(lines: string[], start: string): Promise<void> {
  // Checks every 100 ms and gives up after about 30 seconds, printing the whole log so the failure
  // shows what was written instead.
  for (let tries = 0; !lines.some((line) => line.startsWith(start)); tries++) {
    if (tries > 300) throw new Error(`no "${start}" in the log:\n${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits for the page's worker to take over, then answers what the caches hold, by cache name. */
function activatedCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // The ready promise can resolve while the worker is still activating. Its clean-up of old
    // caches belongs to that step, so reading the caches too soon could still show the old one.
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)),
      );
    }
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      // Only the path is kept, so the lists can be compared whatever port the server runs on.
      held[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return held;
  });
}

describe('the offline copy', () => {
  it('keeps the page files for a visit without the server, and drops the cache of an earlier version', async () => {
    // A server of its own, so that stopping it leaves the other tests alone.
    const own = await startServer();
    try {
      const page = await newPage();
      const log = developerLog(page);

      // An earlier version of the page left its cache under another name.
      await page.goto(`${own.url}/manifest.json`);
      // The manifest is a plain file on the same origin: opening it gives access to that origin's
      // caches without running the page, so the old cache is in place before the worker first
      // starts.
      await page.evaluate(async () => {
        const old = await caches.open('qalvex-v1');
        await old.put('/assets/old.js', new Response('old'));
      });

      await page.goto(`${own.url}/`);
      await page.getByText(LOGIN_TEXT).waitFor();
      await waitForLine(log, 'SW registered: ');
      // The file names are read from the page itself rather than written here. Stylesheets count
      // only if their address starts with ./, which leaves out those from other hosts;
      // ./assets/a.css at the root becomes /assets/a.css.
      const ownFiles = await page.evaluate(() =>
        [...document.querySelectorAll('script[src], link[rel="stylesheet"][href^="./"]')].map(
          (element) =>
            new URL(element.getAttribute('src') ?? element.getAttribute('href') ?? '', location.href)
              .pathname,
        ),
      );
      const held = await activatedCaches(page);
      // An exact match: the new cache exists and the one planted above is gone.
      expect(Object.keys(held)).toEqual(['qalvex-v2']);
      expect(held['qalvex-v2']).toEqual(
        expect.arrayContaining([
          '/',
          '/index.html',
          '/manifest.json',
          '/favicon.ico',
          '/icon-192.png',
          '/icon-512.png',
          ...ownFiles,
        ]),
      );
      // Answers from the API must stay out of the cache, or a visit without the server could show
      // old data as current.
      expect(held['qalvex-v2']?.some((path) => path.startsWith('/api'))).toBe(false);

      // Signing in has to happen while the server is still up.
      await signIn(page, users.branch_admin);
      await page.getByRole('heading', { level: 2, name: 'الرئيسية' }).waitFor();

      await own.stop();

      // Signed in, the screens still open, and each one shows its own message for the failed call.
      await page.getByRole('complementary').getByRole('button', { name: 'العملاء', exact: true }).click();
      await page.getByRole('heading', { level: 2, name: 'العملاء' }).waitFor();
      await page.getByText('⚠️ Failed to load').waitFor();

      const failed: string[] = [];
      // These listeners are added after the server stops and just before the reload, so they
      // record the offline load and not the earlier visit. Other origins are ignored, since their
      // names never resolve here.
      page.on('requestfailed', (request) => {
        const url = new URL(request.url());
        if (url.origin === own.url) failed.push(url.pathname);
      });
      const fromWorker: string[] = [];
      page.on('response', (response) => {
        if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
      });
      await page.reload();
      // The sign-in check cannot reach the server, so the page starts at the login screen.
      await page.getByText(LOGIN_TEXT).waitFor();
      // The files must have come from the worker, not merely have appeared on the screen.
      expect(fromWorker).toEqual(expect.arrayContaining(['/', ...ownFiles]));
      // Calls to the API are expected to fail without a server; a failure of anything else means a
      // page file was not kept.
      expect(failed.filter((path) => !path.startsWith('/api/'))).toEqual([]);

      await signIn(page, users.branch_admin);
      await page.getByText('⚠️ فشل تسجيل الدخول').waitFor();
      await screenshot(page, 'offline-login');
    } finally {
      // On a good run this is the second stop. It is here for a failure before the first one,
      // which would otherwise leave the server running.
      await own.stop();
    }
  });
});

describe('the home-screen shortcuts', () => {
  it.each([
    ['/customers', 'العملاء'],
    ['/invoices', 'الفواتير'],
  ])('%s opens its screen after signing in', async (path, heading) => {
    const page = await newPage();
    // The shortcut opens a real path, and the app must end on the matching hash route: /customers
    // becomes /#/customers, and signing in must not lose it.
    await page.goto(`${server.url}${path}`);
    await page.getByText(LOGIN_TEXT).waitFor();
    await signIn(page, users.branch_admin);
    await page.getByRole('heading', { level: 2, name: heading }).waitFor();
    expect(page.url()).toBe(`${server.url}/#${path}`);
  });
});

describe('the security policy', () => {
  it('lets every screen work without a single refusal', async () => {
    const page = await newPage();
    // An init script runs before the page's own scripts, so refusals during the first load are
    // recorded too. Later moves change only the hash and keep the same document, so one list
    // gathers the refusals of all the screens; a full reload would start it empty.
    await page.addInitScript(() => {
      // The print page prints itself; the dialog would only stand in the way here.
      window.print = () => undefined;
      const seen: string[] = [];
      Object.assign(window, { policyRefusals: seen });
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    const log = developerLog(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    const answer = await page.goto(`${server.url}/`);
    // Checked first, because without a policy an empty list of refusals would prove nothing.
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await signIn(page, users.super_admin);
    await page.getByRole('heading', { level: 2, name: 'الرئيسية' }).waitFor();

    await page.goto(`${server.url}/#/customers`);
    // Waiting for the page count lets the list load under the policy before the next screen
    // replaces it.
    await page.getByText(/^صفحة 1 من \d+$/).waitFor();

    await page.goto(`${server.url}/#/invoices`);
    const row = page
      .getByRole('row')
      .filter({ has: page.getByRole('button', { name: 'عرض A4' }) })
      .first();
    await row.getByRole('button', { name: 'عرض A4' }).click();
    const viewer = page.getByRole('dialog', { name: 'عرض الفاتورة' });
    // The invoice is drawn inside a frame, so the wait looks for its text there and not merely for
    // the dialog.
    await viewer
      .frameLocator('iframe')
      .getByText(/رقم الفاتورة/)
      .first()
      .waitFor();
    await screenshot(page, 'policy-a4-viewer');
    await viewer.getByRole('button', { name: 'إغلاق' }).click();

    await page.goto(`${server.url}/#/reports`);
    await page.getByRole('heading', { level: 2, name: 'التقارير' }).waitFor();
    // This is the class Recharts gives its drawing, so the wait ends once a chart is on the
    // screen.
    await page.locator('.recharts-surface').first().waitFor();

    const invoices = (await (await apiAs(server, users.super_admin)).get('/invoices/?page=1')) as {
      results: { id: number; invoice_number: string; public_token: string }[];
    };
    // The public page is addressed by token, so an invoice without one cannot be used.
    const invoice = invoices.results.find((candidate) => candidate.public_token);
    if (!invoice) throw new Error('the demo data has no invoice with a public link');
    // The receipt on the print page brings its own style element and the receipt font.
    await page.goto(`${server.url}/#/invoices/${invoice.id}/print`);
    await page.getByRole('heading', { name: `فاتورة ${invoice.invoice_number}` }).waitFor();
    await page.goto(`${server.url}/#/invoice/${invoice.public_token}/pdf`);
    await page.locator('iframe').waitFor();
    await page.waitForLoadState('load');

    const refusals = await page.evaluate(
      () => (window as unknown as { policyRefusals: string[] }).policyRefusals,
    );
    // Three views of the same run: the page's own events, the console, and uncaught errors. A
    // screen that breaks without a policy event is still caught by the last.
    expect(refusals).toEqual([]);
    expect(log.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the app description', () => {
  it('is read by the browser without a fault, and the app can be installed', async () => {
    const page = await newPage();
    await page.goto(`${server.url}/`);
    await page.getByText(LOGIN_TEXT).waitFor();
    // The manifest and install checks are read over Chromium's own debugging protocol, as the
    // ordinary page calls do not offer them.
    const session = await page.context().newCDPSession(page);
    const manifest = (await session.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.url).toBe(`${server.url}/manifest.json`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    // A context made for a test counts as a private window, where no app installs; nothing else may stand in the way.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual(
      [],
    );
  });
});
