// The host end to end: a page in the main window calls the bridge, Chromium renders, a private
// cupsd with two cups-pdf printers spools, and the PDFs that come out are read back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeServer,
  type Display,
  jobToken,
  listenOnLoopback,
  pdfFonts,
  printers,
  printingUnavailable,
  readPdf,
  recordToolCalls,
  removePdfs,
  type Scheduler,
  startDisplay,
  startScheduler,
  type ToolCalls,
  waitFor,
  waitForPdf,
} from './testing/system';
import {
  callBridge,
  makePageFolder,
  removeScratch,
  startTestHost,
  type TestHost,
  testPageText,
} from './testing/testHost';

/**
 * Undefined when everything needed is there; otherwise the reason, which is logged once and skips
 * the whole suite.
 */
const unavailable = printingUnavailable();
if (unavailable) console.warn(`Skipping the host's printing tests: ${unavailable}`);

const arabic = 'فاتورة الكهرباء';
/**
 * Handed to the host and expected back from getApiUrl letter for letter, the closing slash
 * included.
 */
const serverUrl = 'http://127.0.0.1:8000/';
/**
 * Short, so that the test with a document that never arrives takes seconds; its expected message
 * is worked out from this value, 4000 giving 4 s.
 */
const printTimeoutMs = 4_000;

/**
 * A loopback server for documents, a missing address, documents that load only when released, and
 * a probe page that says whether it has a bridge and tries to reach this server and another one.
 */
class Documents {
  private server: Server;
  /**
   * Keyed by path, each entry finishes one waiting response when called.
   */
  private held = new Map<string, () => void>();
  /**
   * Filled before the path is looked at, so it holds every request, 404s included. Tests use it to
   * prove that something was fetched, or that it was not.
   */
  readonly requested = new Set<string>();
  /**
   * Set by start, once the port is known; the tests build their addresses on it.
   */
  origin = '';

  constructor() {
    this.server = createServer((request, response) => {
      const path = request.url ?? '/';
      this.requested.add(path);
      // Not even the headers are sent until release, so the window that asked keeps waiting.
      if (path.startsWith('/held/')) {
        const token = path.slice('/held/'.length);
        this.held.set(path, () => {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end(`<!doctype html><title>${token}</title><p>Held document ${token}</p>`);
        });
        return;
      }
      if (path.startsWith('/probe/')) {
        const [token, other] = path.slice('/probe/'.length).split('?other=');
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        // The paragraph's first text stands for a script that did not run, so the printed words
        // tell that case from one where the script ran and found no bridge.
        response.end(`<!doctype html><title>${token}</title><p id="probe">no script ran</p>
<img src="/img/own-${token}.svg"><img src="${decodeURIComponent(other ?? '')}/img/other-${token}.svg">
<script>document.getElementById('probe').textContent =
  'bridge=' + typeof window.hostBridge + ' binding=' + typeof window.__qalvexHost;</script>`);
        return;
      }
      if (path.startsWith('/img/')) {
        response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
        response.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
        return;
      }
      if (path.startsWith('/doc/')) {
        const token = path.slice('/doc/'.length);
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(
          `<!doctype html><title>${token}</title><style>body{margin:0}</style><p>A4 document ${token}</p>`,
        );
        return;
      }
      // Whatever matched no branch above ends here, /missing among them.
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('missing');
    });
  }

  async start(): Promise<void> {
    this.origin = await listenOnLoopback(this.server);
  }

  /**
   * Does nothing for a path that no one asked for. The entry is deleted so that stop cannot finish
   * the same response a second time.
   */
  release(path: string): void {
    this.held.get(path)?.();
    this.held.delete(path);
  }

  async stop(): Promise<void> {
    // Answers that are still held keep their connections open, which can keep the server from
    // closing. The keys are copied first because release deletes from the map.
    for (const path of [...this.held.keys()]) this.release(path);
    await closeServer(this.server);
  }
}

/** A loopback port that nothing listens on. */
async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free one; closing the probe again leaves a number where
  // connections are refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // address() can also be text or null, but not for a server listening on a TCP port, so the cast
  // holds.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A receipt as the page sends it: Arabic right to left in the receipt's font list, digits pinned left to right. */
function arabicReceipt(token: string, rows: number): string {
  // The two control characters force left-to-right order and then end it; without them the signs
  // in $123.45 or 07/03/2025 could move about in the Arabic line.
  const ltr = (text: string) => `<span dir="ltr">\u202d${text}\u202c</span>`;
  // Each row carries its own number, so finding 160.50 in the PDF shows that the last of 160 rows
  // was not cut off.
  const row = (i: number) => `<p>${arabic} ${ltr(`${i}.50`)}</p>`;
  return `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>${token}</title>
<style>*{margin:0;padding:0;box-sizing:border-box}body{background:#fff}
.r{width:72mm;padding:1mm;font-family:Cairo, Tajawal, "Arial Unicode MS", Arial, sans-serif;font-size:8pt}
b{font-weight:700}</style></head><body><div class="r">
<b>فاتورة رقم ${ltr(token)}</b><p>مدفوعة</p><p>هاتف: ${ltr('0912345678')}</p><p>التاريخ ${ltr('07/03/2025')}</p>
${Array.from({ length: rows }, (_, i) => row(i + 1)).join('')}
<b>الإجمالي ${ltr('$123.45')}</b></div></body></html>`;
}

/**
 * body goes in as it is, which lets a test add a script or an image to the receipt.
 */
function receipt(token: string, body = ''): string {
  return `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>${token}</title>
<style>*{margin:0;padding:0;box-sizing:border-box}body{background:#fff;font-family:sans-serif}</style></head>
<body><h1>${arabic}</h1><p>Receipt ${token}</p>${body}</body></html>`;
}

describe.skipIf(unavailable !== undefined)('the desktop host', () => {
  let display: Display | undefined;
  let scheduler: Scheduler | undefined;
  let documents: Documents | undefined;
  let other: Documents | undefined;
  let app: TestHost | undefined;
  let spooled: ToolCalls | undefined;
  // Known only after beforeAll, while the test tables are built earlier; a table entry has to read
  // it inside a function.
  let unusedPort = 0;
  const tokens: string[] = [];

  // The token serves as the document's title, by which the tests find its PDF. Keeping it in
  // tokens is what gets that PDF removed at the end.
  const token = (label: string) => {
    const value = jobToken(label);
    tokens.push(value);
    return value;
  };
  // Narrows the optional variables for the tests and fails with a plain message should the setup
  // not have finished.
  const running = () => {
    if (!app || !scheduler || !documents || !other || !spooled) throw new Error('the host did not start');
    return { app, scheduler, documents, other, spooled };
  };

  // The host comes last: it takes the recorder's environment, and both process variables have to
  // be in place before it starts.
  beforeAll(async () => {
    display = await startDisplay();
    scheduler = await startScheduler();
    documents = new Documents();
    await documents.start();
    // Another origin, which documents printed from the first may not reach.
    other = new Documents();
    await other.start();
    unusedPort = await freePort();
    process.env.DISPLAY = display.display;
    // Chromium's own print dialog lists the printers of this scheduler too.
    process.env.CUPS_SERVER = scheduler.env.CUPS_SERVER;
    // Keeps what lp is given. Its environment goes to the host as cupsEnv, and so the host's own
    // calls are the ones recorded.
    spooled = recordToolCalls(['lp'], scheduler.env);
    app = await startTestHost({
      pageFolder: makePageFolder(),
      serverUrl,
      printTimeoutMs,
      cupsEnv: spooled.env,
    });
  });

  // Every stop is optional because the setup may have failed partway. The PDFs go once the
  // scheduler has stopped and can write no more of them.
  afterAll(async () => {
    await app?.stop();
    await documents?.stop();
    await other?.stop();
    await scheduler?.stop();
    await display?.stop();
    spooled?.remove();
    for (const value of tokens) removePdfs(value);
    removeScratch();
  });

  it('gives the main window the bridge with every operation, and nothing else of the host', async () => {
    const { app } = running();
    // Runs as text in the page, where window is the real one. The names are sorted so that the
    // order of definition does not matter, and rawBinding asks whether the function beneath the
    // bridge is still in reach.
    const seen = await app.page.evaluate(`(() => ({
      operations: Object.keys(window.hostBridge).sort(),
      hostPresent: window.hostBridge.hostPresent,
      rawBinding: '__qalvexHost' in window,
      moduleScript: document.body.dataset.script,
    }))()`);
    expect(seen).toEqual({
      operations: ['getApiUrl', 'getPrinters', 'hostPresent', 'printHtml', 'printReceipt', 'printUrl'],
      hostPresent: true,
      rawBinding: false,
      moduleScript: 'ran',
    });
  });

  it('answers getApiUrl with the server address exactly as configured', async () => {
    expect(await callBridge(running().app.page, 'getApiUrl')).toBe(serverUrl);
  });

  it('lists both printers with their display names, the default and their state', async () => {
    const listed = (await callBridge(running().app.page, 'getPrinters')) as { name: string }[];
    // The spooler's own words, the date it has been idle since included.
    const idle = expect.stringMatching(/^idle\. {2}enabled since \S/);
    // Sorted by name because the order of the answer is not part of what is tested. The second
    // printer is expected to show its plain name as its display name.
    expect([...listed].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: printers.other.name, displayName: printers.other.name, isDefault: false, status: idle },
      {
        name: printers.default.name,
        displayName: printers.default.description,
        isDefault: true,
        status: idle,
      },
    ]);
  });

  // on is the printer whose finished jobs must grow. Two copies of a one-page receipt count as two
  // pages in the PDF, and an empty printerName must behave as if it were left out.
  it.each([
    { what: 'a 58 mm receipt', options: { paperWidth: 58 }, widthMm: 58, pages: 1, on: printers.default },
    { what: 'the 72 mm default width', options: {}, widthMm: 72, pages: 1, on: printers.default },
    {
      what: 'copies, with an empty printer name going to the default printer',
      options: { printerName: '', paperWidth: 80, copies: 2 },
      widthMm: 80,
      pages: 2,
      on: printers.default,
    },
    {
      what: 'a named printer',
      options: { printerName: printers.other.name },
      widthMm: 72,
      pages: 1,
      on: printers.other,
    },
  ])('printHtml prints $what', async ({ options, widthMm, pages, on }) => {
    const { app, scheduler } = running();
    const name = token('html');
    // Earlier tests used the same printers, so only a longer list than this one shows that the job
    // went to the right queue.
    const before = await scheduler.completedJobs(on.name);
    const answer = await callBridge(app.page, 'printHtml', { html: receipt(name), ...options });
    expect(answer).toEqual({ success: true });
    const pdf = await readPdf(await waitForPdf(name));
    expect(pdf.widthMm).toBeCloseTo(widthMm, 0);
    // A short receipt: as long as it is wide, the shortest page there is, not a sheet of A4.
    expect(pdf.heightMm).toBeCloseTo(widthMm, 0);
    expect(pdf.pages).toBe(pages);
    expect(pdf.text).toContain(`Receipt ${name}`);
    // Word by word, so the order in which the text extraction returns the Arabic words does not
    // matter.
    for (const word of arabic.split(' ')) expect(pdf.text).toContain(word);
    // The PDF can be there before the spooler lists the job as completed, hence the wait.
    await waitFor(async () => (await scheduler.completedJobs(on.name)).length > before.length, 'the job');
  });

  it('serves several print requests side by side, each with its own answer', async () => {
    const { app } = running();
    const names = [token('a'), token('b'), token('c')];
    // All three calls are made before any is awaited, so their print windows overlap.
    const answers = await Promise.all(
      names.map((name) => callBridge(app.page, 'printHtml', { html: receipt(name) })),
    );
    expect(answers).toEqual(names.map(() => ({ success: true })));
    // Each PDF must hold its own token, which would show if two requests had swapped their
    // documents.
    for (const name of names) expect((await readPdf(await waitForPdf(name))).text).toContain(name);
    // The answers arrive after the windows are gone, so no extra wait is needed before counting.
    expect(await app.windows.printWindowCount()).toBe(0);
  });

  // heightMm holds a lower and an upper bound. The long receipt has to pass 297 mm, the length of
  // an A4 sheet, and still come out as one page.
  it.each([
    { what: 'a short receipt', rows: 2, heightMm: [30, 80] },
    { what: 'a long receipt', rows: 160, heightMm: [297, 2000] },
  ])('prints $what in Cairo on one page as long as the receipt', async ({ rows, heightMm }) => {
    const { app } = running();
    const name = token('cairo');
    expect(await callBridge(app.page, 'printHtml', { html: arabicReceipt(name, rows) })).toEqual({
      success: true,
    });
    // The sheet the printer gets: one page, as long as the receipt.
    const printed = await readPdf(await waitForPdf(name));
    expect(printed.pages).toBe(1);
    expect(printed.heightMm).toBeGreaterThan(heightMm[0] ?? 0);
    expect(printed.heightMm).toBeLessThan(heightMm[1] ?? 0);
    // The PDF the host handed to the spooler: every run of the receipt, Arabic letters, Latin
    // digits and bold alike, set in Cairo and embedded, and its text reads back as written.
    const handed = running().spooled.inputOf('-t', name);
    const fonts = await pdfFonts(handed);
    expect(fonts.length).toBeGreaterThan(0);
    // Only the regular and bold cuts are let through, and each has to be embedded; the offenders
    // are listed if there are any.
    expect(fonts.filter((font) => !/\+Cairo-(Regular|Bold)$/.test(font.name) || !font.embedded)).toEqual([]);
    const pdf = await readPdf(handed);
    // The sheet that came out is as long as the page handed in, so the way through the spooler
    // neither cut nor stretched it.
    expect([pdf.pages, Math.round(pdf.heightMm)]).toEqual([1, Math.round(printed.heightMm)]);
    const words = [name, '0912345678', '07/03/2025', '$123.45', `${rows}.50`, 'مدفوعة', 'فاتورة رقم', 'هاتف'];
    for (const text of words) expect(pdf.text).toContain(text);
  });

  it('runs no script of a receipt and fetches nothing it names', async () => {
    const { app, documents } = running();
    const name = token('static');
    // The image's address is on a server that is running, so a fetch would be seen there; the
    // script would replace the text if it ran.
    const body = `<p id="probe">static text</p><img src="${documents.origin}/img/${name}.svg">
<script>document.getElementById('probe').textContent = 'script ran';</script>`;
    expect(await callBridge(app.page, 'printHtml', { html: receipt(name, body) })).toEqual({ success: true });
    const pdf = await readPdf(await waitForPdf(name));
    expect(pdf.text).toContain('static text');
    expect(pdf.text).not.toContain('script ran');
    // Checked after the PDF is out, when a fetch for the receipt would already have happened.
    expect(documents.requested.has(`/img/${name}.svg`)).toBe(false);
  });

  it("gives a document printed from an address no bridge, and only its own origin's files", async () => {
    const { app, documents } = running();
    const name = token('probe');
    // The other origin is encoded so that its colon and slashes travel inside the query.
    const url = `${documents.origin}/probe/${name}?other=${encodeURIComponent(running().other.origin)}`;
    expect(await callBridge(app.page, 'printUrl', { url, silent: true })).toEqual({ success: true });
    // The words come from the page's script, so scripts do run in a document from an address,
    // unlike in printHtml; it just finds neither the bridge nor the function beneath it.
    expect((await readPdf(await waitForPdf(name))).text).toContain('bridge=undefined binding=undefined');
    // The document's own image is fetched, which shows that the missing request to the other
    // server is not due to images being off altogether.
    expect(documents.requested.has(`/img/own-${name}.svg`)).toBe(true);
    // No other test points at this server, so its whole list of requests must be empty.
    expect(running().other.requested.size).toBe(0);
  });

  it.each([
    { what: 'an inline frame', frame: '<iframe srcdoc="<p>inner</p>"></iframe>' },
    { what: 'a frame of the packaged page itself', frame: '<iframe src="/index.html"></iframe>' },
  ])('refuses a call from $what', async ({ frame }) => {
    const { app } = running();
    // Earlier frames are removed first, so the one iframe found here is the new one. The promise
    // settles at its load event, before which the frame's window is not ready to be asked.
    await app.page.evaluate(`new Promise((resolve) => {
      document.querySelectorAll('iframe').forEach((old) => old.remove());
      document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(frame)});
      document.querySelector('iframe').addEventListener('load', resolve);
    })`);
    const inner = app.page.frames().find((candidate) => candidate !== app.page.mainFrame());
    expect(inner).toBeDefined();
    // Two barriers are tested: the frame has no hostBridge, and calling the function beneath it,
    // which a frame can still reach, is answered with a refusal.
    expect(await inner?.evaluate('typeof window.hostBridge')).toBe('undefined');
    expect(await inner?.evaluate(`window.__qalvexHost('getApiUrl')`)).toEqual({
      success: false,
      error: expect.stringContaining('Refused'),
    });
  });

  // The request goes through the real bridge, so the texts are those the request readers give.
  // Their beginnings are enough for the match, and the unknown printer is the one case that passes
  // the readers and fails later.
  it.each([
    { call: 'printHtml', request: undefined, error: 'printHtml needs an options record' },
    { call: 'printUrl', request: undefined, error: 'printUrl needs an options record' },
    { call: 'printReceipt', request: 'now', error: 'printReceipt takes an options record or nothing' },
    { call: 'printHtml', request: { html: 42 }, error: 'html must be the document as text' },
    { call: 'printHtml', request: { html: '<p>x</p>', copies: 0 }, error: 'copies must be a whole number' },
    { call: 'printHtml', request: { html: '<p>x</p>', paperWidth: 'wide' }, error: 'paperWidth must be' },
    {
      call: 'printHtml',
      request: { html: '<p>x</p>', printerName: 'Nope' },
      error: 'No printer is named "Nope"',
    },
    { call: 'printUrl', request: { url: 'file:///etc/passwd' }, error: 'url must be an http: or https:' },
    { call: 'printUrl', request: { url: 'javascript:print()' }, error: 'url must be an http: or https:' },
  ])('refuses $call with $request', async ({ call, request, error }) => {
    const { app } = running();
    const answer = (await callBridge(app.page, call, request)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(error);
    // Only the main window is open: a refused request leaves no print window behind.
    expect(app.host.openWindows()).toBe(1);
  });

  it.each([
    { what: 'a missing document', url: (origin: string) => `${origin}/missing`, error: '404' },
    {
      what: 'an unreachable server',
      // Read when the test runs; taken straight into the table it would still be 0.
      url: () => `http://127.0.0.1:${unusedPort}/doc`,
      error: 'ERR_CONNECTION_REFUSED',
    },
  ])('answers a failure and closes the print window for $what', async ({ url, error }) => {
    const { app, documents } = running();
    const answer = (await callBridge(app.page, 'printUrl', { url: url(documents.origin), silent: true })) as {
      success: boolean;
      error: string;
    };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(error);
    // Asked right after the answer, so a failed load has to close its window before it reports.
    expect(await app.windows.printWindowCount()).toBe(0);
    expect(app.host.openWindows()).toBe(1);
  });

  it('answers a time-out and closes the print window when a document never finishes loading', async () => {
    const { app, documents } = running();
    const name = token('slow');
    // Nothing releases this document during the test, so only the time-out can end the call. The
    // server's stop finishes the response at the end of the suite.
    const answer = await callBridge(app.page, 'printUrl', {
      url: `${documents.origin}/held/${name}`,
      silent: true,
    });
    expect(answer).toEqual({ success: false, error: `Timed out after ${printTimeoutMs / 1000} s` });
    expect(await app.windows.printWindowCount()).toBe(0);
  });

  it('prints an address on A4 with the platform margins', async () => {
    const { app, documents } = running();
    const name = token('a4');
    const answer = await callBridge(app.page, 'printUrl', {
      url: `${documents.origin}/doc/${name}`,
      silent: true,
    });
    expect(answer).toEqual({ success: true });
    const pdf = await readPdf(await waitForPdf(name));
    // A4 is 210 by 297 mm; rounding absorbs the small loss in converting from points.
    expect([Math.round(pdf.widthMm), Math.round(pdf.heightMm)]).toEqual([210, 297]);
    expect(pdf.text).toContain(`A4 document ${name}`);
    // The document has no margin of its own: the space on the left is the platform's.
    expect(pdf.leftMm).toBeGreaterThan(5);
  });

  it('shows the print dialog for printUrl without silent, and answers when its window closes', async () => {
    const { app, documents } = running();
    // The promise is kept and awaited only after the window is closed below; until then it stays
    // open.
    const answer = callBridge(app.page, 'printUrl', { url: `${documents.origin}/doc/${token('dialog')}` });
    const browser = app.page.context().browser();
    if (!browser) throw new Error('no desktop browser');
    const session = await browser.newBrowserCDPSession();
    await waitFor(async () => {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.some((target) => target.url.startsWith('chrome://print'));
    }, 'the print dialog');
    // The main window and the print window; the dialog itself does not count as a window of the
    // host.
    expect(app.host.openWindows()).toBe(2);
    const dialogPages = browser
      .contexts()
      .filter((context) => context !== app.page.context())
      .flatMap((context) => context.pages());
    // Exactly one page outside the main window's context, so the close below cannot hit anything
    // else.
    expect(dialogPages).toHaveLength(1);
    await dialogPages[0]?.close();
    expect(await answer).toEqual({ success: false, error: 'The print window was closed' });
    // When the answer is in, the host has already dropped the window from its count.
    expect(app.host.openWindows()).toBe(1);
    await session.detach();
  });

  it('prints what the main window shows with printReceipt', async () => {
    const { app } = running();
    const name = token('shown');
    // printReceipt prints the page itself, so its title is what names the job; the token makes the
    // PDF findable.
    await app.page.evaluate(`document.title = ${JSON.stringify(name)}`);
    expect(await callBridge(app.page, 'printReceipt', { paperWidth: 58 })).toEqual({ success: true });
    const pdf = await readPdf(await waitForPdf(name));
    expect(pdf.widthMm).toBeCloseTo(58, 0);
    expect(pdf.text).toContain(testPageText);
    // The page is shared by all the tests, so its title is put back.
    await app.page.evaluate(`document.title = 'Qalvex'`);
  });

  it('keeps running while a print window is open after the main window closed, then quits', async () => {
    const { scheduler, documents } = running();
    // A host of its own, because this test ends it. It is started without the short time-out,
    // which could otherwise end the held print before the checks below are through.
    const second = await startTestHost({ pageFolder: makePageFolder(), cupsEnv: scheduler.env });
    try {
      const name = token('last');
      const held = `/held/${name}`;
      // The page that asked is gone before the answer comes; its promise simply never settles.
      void callBridge(second.page, 'printUrl', { url: `${documents.origin}${held}`, silent: true }).catch(
        () => undefined,
      );
      // The print window must exist before the main one closes; with no window left the host would
      // quit at once and the test would prove nothing.
      await waitFor(() => documents.requested.has(held), 'the print window to ask for its document');
      let quit = false;
      // A flag lets the test ask whether the host has quit without waiting for it.
      void second.host.done.then(() => {
        quit = true;
      });

      await second.page.close();
      // The one left is the print window, still waiting for its document.
      await waitFor(() => second.host.openWindows() === 1, 'the main window to be gone');
      // No page is left to call from, so the bridge is called directly. Without a main window it
      // answers with an empty list and an error instead of throwing.
      expect(await second.host.bridge.getPrinters()).toEqual([]);
      expect(await second.host.bridge.printReceipt(undefined)).toEqual({
        success: false,
        error: 'No window',
      });
      // Several awaits have passed since the main window closed, so an early quit would have set
      // the flag by now.
      expect(quit).toBe(false);

      // Lets the chain run to its end: the document loads, prints, its window closes, and with the
      // last window gone done settles.
      documents.release(held);
      await second.host.done;
      expect(second.host.openWindows()).toBe(0);
      // The print that was under way still came out, although the page that asked for it was gone.
      expect((await readPdf(await waitForPdf(name))).text).toContain(name);
    } finally {
      // Runs on both paths, also after the host has quit by itself, so that a failed check does
      // not leave it running.
      await second.stop();
    }
  });
});
