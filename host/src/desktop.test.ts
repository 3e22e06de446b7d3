// The desktop app as a user has it: the real packaged page in the host, the reference server behind
// a loopback recorder (so the test sees what reaches the server), a private cupsd with cups-pdf.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pagePolicy } from '@qalvex/host-bridge/page-policy';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type RunningServer, startServer } from '../../e2e/src/referenceServer';
import {
  closeServer,
  cupsPdfFolder,
  type Display,
  listenOnLoopback,
  pdfFonts,
  printers,
  printingUnavailable,
  readPdf,
  recordToolCalls,
  type Scheduler,
  startDisplay,
  startScheduler,
  type ToolCalls,
  waitFor,
} from './testing/system';
import {
  artifactsFolder,
  callBridge,
  hostFolder,
  removeScratch,
  scratchFolder,
  startTestHost,
  type TestHost,
} from './testing/testHost';

/**
 * Rejects when the tool exits with an error, so a failing command fails the test that ran it.
 */
const run = promisify(execFile);
const packagedPage = join(hostFolder, 'frontend');
/**
 * The page is looked for only when printing is available; undefined means that nothing stands in
 * the way and the tests run.
 */
const unavailable =
  printingUnavailable() ??
  (existsSync(join(packagedPage, 'index.html')) ? undefined : 'the page is not built (npm run build)');
if (unavailable) console.warn(`Skipping the desktop app tests: ${unavailable}`);

interface Seen {
  method: string;
  path: string;
  authorization: string;
}

/** Passes every request on to the server and writes down its method, path and bearer. */
class RecordingProxy {
  /**
   * The array itself is never replaced: a test that holds it can empty it in place and go on
   * reading what the proxy adds.
   */
  readonly seen: Seen[] = [];
  private server: Server;
  /**
   * Filled by start, since the port is known only once the server listens; read it after that.
   */
  url = '';

  constructor(target: string) {
    const { hostname, port } = new URL(target);
    this.server = createServer((incoming, answer) => {
      // Written down before the request goes on, so one that the server refuses or never answers
      // is recorded too.
      this.seen.push({
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        authorization: incoming.headers.authorization ?? '',
      });
      // The headers go on unchanged, the bearer among them, so the server judges the page's own
      // sign-in and not the proxy's.
      const onward = forward(
        { hostname, port, method: incoming.method, path: incoming.url, headers: incoming.headers },
        (response) => {
          answer.writeHead(response.statusCode ?? 502, response.headers);
          response.pipe(answer);
        },
      );
      // When the server cannot be reached the connection is dropped, so the page sees a network
      // failure and not an answer made up here.
      onward.on('error', () => answer.destroy());
      // The pipe also ends the onward request; without it the server would wait for the rest of
      // the request and nothing would come back.
      incoming.pipe(onward);
    });
  }

  async start(): Promise<void> {
    this.url = await listenOnLoopback(this.server);
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }
}

/**
 * Returns once the button is clicked, not once the server has accepted; callers wait for the
 * dashboard afterwards.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('اسم المستخدم').fill('admin');
  await page.getByLabel('كلمة المرور').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: /تسجيل الدخول/ }).click();
}

/**
 * A locator looks the heading up anew at each use, so this can be made before the dashboard is on
 * screen. Its appearance is the tests' sign that the sign-in holds.
 */
const dashboard = (page: Page) => page.getByRole('heading', { level: 2, name: 'إجراءات سريعة' });

/** The receipts the page prints carry no title of their own, so cups-pdf names them after the app. */
function removeReceiptsSince(startedMs: number): void {
  // Without the folder there is nothing to remove, and readdirSync would throw.
  if (!existsSync(cupsPdfFolder)) return;
  for (const name of readdirSync(cupsPdfFolder)) {
    const file = join(cupsPdfFolder, name);
    // The name alone would also match receipts printed before this run; the modification time
    // keeps those.
    if (name.startsWith('Qalvex-job_') && statSync(file).mtimeMs >= startedMs) rmSync(file, { force: true });
  }
}

describe.skipIf(unavailable !== undefined)('the desktop app on the reference server', () => {
  let display: Display | undefined;
  let scheduler: Scheduler | undefined;
  let server: RunningServer | undefined;
  let proxy: RecordingProxy | undefined;
  let lp: ToolCalls | undefined;
  let app: TestHost | undefined;
  let profile = '';
  // Wall-clock time, because it is compared with file times. It is taken while the tests are being
  // collected, before any hook or print.
  const startedMs = Date.now();

  // Each call uses the same profile folder, which is how a second start finds what the first one
  // stored. The host goes into app as well, so that afterAll stops it even if the test fails
  // midway.
  const start = async () => {
    if (!proxy || !lp) throw new Error('not set up');
    app = await startTestHost({
      pageFolder: packagedPage,
      serverUrl: proxy.url,
      profileDir: profile,
      cupsEnv: lp.env,
    });
    return app;
  };
  // The first test starts the app and leaves it signed in on the dashboard. The later tests get it
  // from here, so they depend on that test having run.
  const running = () => {
    if (!app || !server || !proxy || !lp || !scheduler) throw new Error('the app did not start');
    return { app, server, proxy, lp, scheduler };
  };
  // Talks to the server directly and not through the proxy, so these requests never show up in
  // seen. Each call signs in afresh as the given user, which leaves the page's own token alone.
  const apiCall = async (username: string, method: string, path: string, body?: unknown) => {
    const { server } = running();
    const signedIn = await fetch(`${server.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: DEMO_PASSWORD }),
    });
    const { access } = (await signedIn.json()) as { access: string };
    const answer = await fetch(`${server.url}/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The server's own words go into the error, since a status alone would not say which field it
    // refused.
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const apiGet = (path: string) => apiCall('admin', 'GET', path);

  // The order follows the needs: the lp recorder is built on the scheduler's environment and the
  // proxy on the server's address. The host is not started here but in the first test, once both
  // variables are set.
  beforeAll(async () => {
    display = await startDisplay();
    scheduler = await startScheduler();
    process.env.DISPLAY = display.display;
    process.env.CUPS_SERVER = scheduler.env.CUPS_SERVER;
    lp = recordToolCalls(['lp'], scheduler.env);
    server = await startServer();
    proxy = new RecordingProxy(server.url);
    await proxy.start();
    profile = join(scratchFolder('desktop-'), 'profile');
  }, 120_000);

  // The optional calls let this run after a setup that stopped halfway. The app goes before the
  // servers it talks to, and the receipts are removed once the scheduler can add no more.
  afterAll(async () => {
    await app?.stop();
    await proxy?.stop();
    await server?.stop();
    await scheduler?.stop();
    await display?.stop();
    lp?.remove();
    removeReceiptsSince(startedMs);
    removeScratch();
  });

  it('keeps its sign-in over a restart: the server sees the stored token and the dashboard shows', async () => {
    const first = await start();
    await first.page.getByText('تسجيل الدخول إلى حسابك').waitFor();
    expect(await first.page.evaluate('document.documentElement.translate')).toBe(false);
    await signIn(first.page);
    await dashboard(first.page).waitFor();
    const access = await first.page.evaluate("localStorage.getItem('access_token')");
    expect(access).toBeTruthy();
    await first.stop();
    // Cleared so that afterAll does not stop the same host twice should the second start fail.
    app = undefined;

    // Chromium writes its preferences out as it closes: the app's choices survived in them.
    const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    // A preference missing from the file reads as undefined and fails against false, so a setting
    // that was never written does not pass for one switched off.
    expect({
      passwords: preferences.credentials_enable_service,
      passwordManager: preferences.profile?.password_manager_enabled,
      addresses: preferences.autofill?.profile_enabled,
      translation: preferences.translate?.enabled,
    }).toEqual({ passwords: false, passwordManager: false, addresses: false, translation: false });

    const seen = proxy?.seen ?? [];
    // Empties the proxy's own array, so the /auth/me/ request found below must come from the
    // restarted app.
    seen.length = 0;
    const second = await start();
    await dashboard(second.page).waitFor();
    expect(seen).toContainEqual({
      method: 'GET',
      path: '/api/auth/me/',
      authorization: `Bearer ${access}`,
    });
    // The same token as before the restart: the app neither signed in again nor swapped it for a
    // new one.
    expect(await second.page.evaluate("localStorage.getItem('access_token')")).toBe(access);
    // The packaged page carries the policy the reference server sends, naming the host's server.
    const reloaded = await second.page.reload();
    expect(reloaded?.headers()['content-security-policy']).toBe(pagePolicy({ apiAddress: proxy?.url }));
    await dashboard(second.page).waitFor();
    mkdirSync(artifactsFolder, { recursive: true });
    await second.page.screenshot({ path: join(artifactsFolder, 'desktop-signed-in-after-restart.png') });
  });

  it('prints an invoice receipt from the invoices screen in Cairo, on a page as long as the receipt, and says so', async () => {
    const { app, lp, scheduler } = running();
    const { page } = app;
    // The spooler's list of finished jobs grows from test to test, so the wait at the end compares
    // with this count.
    const jobsBefore = (await scheduler.completedJobs(printers.default.name)).length;
    const list = await apiGet('/invoices/');
    // The API's first invoice is taken to be the first row on the screen, whose print button is
    // clicked below. The number and figures looked for in the PDF would show a mismatch.
    const invoice = (list.results as Record<string, unknown>[])[0] ?? {};
    // Changing the hash moves to the screen without loading the page again.
    await page.evaluate("window.location.hash = '#/invoices'");
    await page.getByText(String(invoice.invoice_number)).first().waitFor();
    await page.getByRole('button', { name: 'طباعة', exact: true }).first().click();

    await expect
      .poll(() => page.getByRole('status').allTextContents(), { timeout: 20_000 })
      .toContainEqual(
        expect.stringContaining(`تمت طباعة الإيصال على الطابعة «${printers.default.description}»`),
      );

    // Finds the document given to lp by the arguments of the call. This is what the host itself
    // produced, before cups-pdf made its own PDF of it.
    const handed = lp.inputOf('-d', printers.default.name, '-t', 'Qalvex');
    const fonts = await pdfFonts(handed);
    expect(fonts.length).toBeGreaterThan(0);
    // An embedded subset carries a prefix, as in ABCDEF+Cairo-Bold. Filtering for the offenders
    // and expecting none makes a failure name the fonts.
    expect(fonts.filter((font) => !/\+Cairo-\w+$/.test(font.name) || !font.embedded)).toEqual([]);
    mkdirSync(artifactsFolder, { recursive: true });
    await run('pdftoppm', [
      '-png',
      '-r',
      '203',
      '-singlefile',
      handed,
      join(artifactsFolder, 'desktop-receipt'),
    ]);
    const pdf = await readPdf(handed);
    expect(pdf.pages).toBe(1);
    // Precision 0 allows a difference of less than half a millimetre.
    expect(pdf.widthMm).toBeCloseTo(72, 0);
    expect(pdf.heightMm).toBeGreaterThanOrEqual(72);
    expect(pdf.heightMm).toBeLessThan(200);
    // An invoice_date of 2025-03-07T10:00:00 is cut to 2025-03-07 and looked for as 07/03/2025.
    const [year, month, day] = String(invoice.invoice_date).slice(0, 10).split('-');
    // Number takes the API's figures as text or as numbers, and toFixed gives them the receipt's
    // two decimals: 100 becomes 100.00. The first is the total, which is also looked for with its
    // dollar sign.
    const figures = [invoice.total_amount, invoice.previous_reading, invoice.current_reading].map((value) =>
      Number(value).toFixed(2),
    );
    // Words without a lam-alef or yeh-reh ligature: pdftotext gives those back in the wrong order.
    const words = ['فاتورة رقم', 'مدفوعة', 'التاريخ', 'خدماتنا', 'العميل'];
    for (const text of [
      String(invoice.invoice_number),
      `${day}/${month}/${year}`,
      `$${figures[0]}`,
      ...figures,
      ...words,
    ]) {
      expect(pdf.text).toContain(text);
    }
    // The page's message does not wait for the spooler to finish, so the job may still be under
    // way here.
    await waitFor(
      async () => (await scheduler.completedJobs(printers.default.name)).length > jobsBefore,
      'the printed receipt',
    );
    await page.screenshot({ path: join(artifactsFolder, 'desktop-receipt-printed.png') });
  });

  it('tells the user, with the printer and the reason, when the printer refuses the receipt', async () => {
    const { app, scheduler } = running();
    const { page } = app;
    // The queue stays but turns new jobs away, so lp fails while the printer is still listed.
    await run('cupsreject', ['-r', 'paper out', printers.default.name], { env: scheduler.env });
    try {
      await page.getByRole('button', { name: 'طباعة', exact: true }).first().click();
      // The pattern leaves room between the printer's name and the phrase for whatever else the
      // message says.
      await expect
        .poll(() => page.getByRole('alert').allTextContents(), { timeout: 20_000 })
        .toContainEqual(
          expect.stringMatching(
            new RegExp(
              `تعذرت طباعة الإيصال على الطابعة «${printers.default.description}»: .*not accepting jobs`,
            ),
          ),
        );
      await page.screenshot({ path: join(artifactsFolder, 'desktop-receipt-refused.png') });
    } finally {
      // Runs even when the test fails; otherwise the queue would turn away the jobs of the tests
      // that follow.
      await run('cupsaccept', [printers.default.name], { env: scheduler.env });
    }
  });

  it('prints the public A4 invoice PDF silently, and opens the print dialog on it', async () => {
    const { app, server, lp } = running();
    const list = await apiGet('/invoices/');
    const invoice = (list.results as Record<string, unknown>[])[0] ?? {};
    // The token in the path is what opens this document; no sign-in goes with it.
    const url = `${server.url}/api/public/invoices/${String(invoice.public_token)}/pdf/`;

    expect(await callBridge(app.page, 'printUrl', { url, silent: true })).toEqual({ success: true });
    // The paper option tells this call apart from the receipts that lp was given earlier.
    const handed = lp.inputOf('-o', 'PageSize=A4');
    const pdf = await readPdf(handed);
    expect([Math.round(pdf.widthMm), Math.round(pdf.heightMm)]).toEqual([210, 297]);
    expect(pdf.text).toContain(String(invoice.invoice_number));

    // Not awaited yet: without silent the answer comes when the print window closes, which happens
    // further down. Awaiting here would block the test.
    const answer = callBridge(app.page, 'printUrl', { url });
    const browser = app.page.context().browser();
    if (!browser) throw new Error('no desktop browser');
    // The dialog is a target of its own beside the app's pages, so it is looked for through a
    // session on the whole browser.
    const session = await browser.newBrowserCDPSession();
    await waitFor(async () => {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.some((target) => target.url.startsWith('chrome://print'));
    }, 'the print dialog on the invoice PDF');
    await session.detach();
    // The print window lives in another context than the main window, which this filter leaves
    // out.
    const dialogPages = browser
      .contexts()
      .filter((context) => context !== app.page.context())
      .flatMap((context) => context.pages());
    await dialogPages[0]?.close();
    expect(await answer).toEqual({ success: false, error: 'The print window was closed' });
  });

  it("prints a month's 25 receipts as 25 jobs, in meter order, and records them printed", async () => {
    const { app, lp } = running();
    const { page } = app;
    // Made out of meter order, so that only the batch's own order can put them in line.
    const meters = Array.from({ length: 25 }, (_, i) => `BATCH-${String(i + 1).padStart(2, '0')}`);
    // Sorts by the last digit first: BATCH-10, BATCH-20, BATCH-01, BATCH-11 and so on. The copy
    // matters because sort works in place and meters is the expected order at the end.
    const made = [...meters].sort((a, b) => (a.slice(-1) + a).localeCompare(b.slice(-1) + b));
    const now = new Date();
    // One at a time, so that the server receives the customers in exactly the order of made.
    for (const meter of made) {
      const customer = await apiCall('manager', 'POST', '/customers/', {
        full_name: `مشترك ${meter}`,
        phone: '0770000000',
        meter_number: meter,
        address: 'حي الطباعة',
      });
      await apiCall('manager', 'POST', '/readings/', {
        customer: customer.id,
        month: now.getMonth() + 1,
        year: now.getFullYear(),
        current_reading: 100,
      });
    }
    // Receipts from earlier tests went to the same printer under the same title; the slice below
    // skips them.
    const before = lp.inputsOf('-d', printers.default.name, '-t', 'Qalvex').length;

    await page.evaluate("window.location.hash = '#/invoices'");
    await page.getByPlaceholder('الاسم، الهاتف، أو رقم العداد...').fill('BATCH-');
    // Shows that the filter has taken effect, and that the 25 receipts span two pages, so the
    // batch has to reach past the rows on screen.
    await page.getByText(/^صفحة 1 من 2$/).waitFor();
    await page.getByRole('button', { name: 'طباعة الكل' }).click();
    const batch = page.getByRole('dialog', { name: 'طباعة الكل' });
    await batch.getByText('سيتم طباعة 25 إيصال').waitFor();
    // A steady clock for measuring a duration; it hides the outer startedMs, which is wall-clock
    // time.
    const startedMs = performance.now();
    await batch.getByRole('button', { name: 'بدء الطباعة' }).click();
    await batch.getByText('تمت طباعة 25 إيصال').waitFor({ timeout: 120_000 });
    const perReceiptMs = (performance.now() - startedMs) / 25;
    // A message of its own: having printed the receipts and having recorded them on the server are
    // two steps.
    await batch.getByText('تم تسجيل طباعة 25 إيصال').waitFor();
    // The time is reported only; no limit is set on it.
    console.log(`batch print: 25 receipts, ${perReceiptMs.toFixed(0)} ms a receipt`);
    await page.screenshot({ path: join(artifactsFolder, 'desktop-batch-printed.png') });

    const handed = lp.inputsOf('-d', printers.default.name, '-t', 'Qalvex').slice(before);
    expect(handed).toHaveLength(25);
    const printedMeters: string[] = [];
    for (const file of handed) {
      const pdf = await readPdf(file);
      expect(pdf.pages).toBe(1);
      expect(pdf.widthMm).toBeCloseTo(72, 0);
      // A receipt without a meter number leaves an empty entry, so the comparison below shows its
      // place in the order.
      printedMeters.push(/BATCH-\d\d/.exec(pdf.text)?.[0] ?? '');
    }
    // handed is in the order of the lp calls, so equality with BATCH-01 to BATCH-25 proves both
    // the order and that none is missing or doubled.
    expect(printedMeters).toEqual(meters);
  }, 240_000);
});
