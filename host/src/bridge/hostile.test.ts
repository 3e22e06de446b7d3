// The bridge under hostile input, end to end in the real Chromium: the page's own script, frames
// of other origins and a main-frame document of another origin call every operation with what a
// careless or malicious caller could send. Each call is refused with a reason, nothing reaches the
// spooler, no CUPS tool is started with the hostile text, and the host answers normal calls
// afterwards.
import { createServer, type Server } from 'node:http';
import { printLimits } from '@qalvex/host-bridge';
import type { Frame, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedOrigin } from '../platform/chromium';
import {
  closeServer,
  type Display,
  jobToken,
  listenOnLoopback,
  printers,
  printingUnavailable,
  readPdf,
  recordToolCalls,
  removePdfs,
  type Scheduler,
  startDisplay,
  startScheduler,
  type ToolCalls,
  waitForPdf,
} from '../testing/system';
import { makePageFolder, removeScratch, startTestHost, type TestHost } from '../testing/testHost';

/**
 * Worked out while the module loads, because `describe.skipIf` below needs the answer when the
 * tests are collected, before any `beforeAll` runs.
 */
const unavailable = printingUnavailable();
if (unavailable) console.warn(`Skipping the hostile bridge tests: ${unavailable}`);

/**
 * Handed to the host at start-up and used again in the expected message of the time-out test:
 * 4_000 / 1000 gives "Timed out after 4 s".
 */
const printTimeoutMs = 4_000;
const serverUrl = 'http://127.0.0.1:8000';
/** Loopback only: a refusal that regressed into a real load must not leave the machine. */
const someUrl = 'http://127.0.0.1:9/invoice.pdf';
/**
 * Source text, not the string itself: the page evaluates it and builds the 52,428,800 characters
 * there, so the test passes only a short expression to the browser.
 */
const fiftyMb = "'x'.repeat(50 * 2 ** 20)";

/**
 * The messages from here to `noPrinter` are compared as whole strings, so a change of wording in
 * the host has to be repeated here. Those that carry a limit take it from `printLimits`, apart
 * from the ranges of `copies` and `paperWidth`, which are written out.
 */
const refusedCaller = 'Refused: only the main frame of the application page may call the host';
const needsRecord = (operation: string) => `${operation} needs an options record`;
const receiptRecord = 'printReceipt takes an options record or nothing';
const htmlText = 'html must be the document as text';
const htmlLong = `html is longer than ${printLimits.htmlLength} characters`;
const urlText = `url must be an address of at most ${printLimits.urlLength} characters`;
const urlScheme = 'url must be an http: or https: address';
const printerText = `printerName must be text of at most ${printLimits.printerNameLength} characters`;
const silentFlag = 'silent must be true or false';
const copiesRange = 'copies must be a whole number from 1 to 99';
const widthRange = 'paperWidth must be a number of millimetres from 20 to 300';
/**
 * Expected for values that cannot travel as plain data, such as functions, symbols, Maps and DOM
 * nodes. The reason names the member at fault, or "the request" when it is the argument itself.
 */
const unsent = (reason: string) => `The request could not be sent to the host: ${reason}`;
/**
 * `JSON.stringify` quotes and escapes the name, so the line break in 'a\nb' is expected as a
 * backslash and an n, and the message stays on one line.
 */
const noPrinter = (name: string) => `No printer is named ${JSON.stringify(name)}`;

/** Printer names that must never reach a process; none of them is a substring of a real argument. */
const hostileNames = [
  '; rm -rf /',
  '$(reboot)',
  '`id`',
  '-d evil',
  '--help',
  'a\nb',
  `${printers.default.name}; lp -d ${printers.other.name}`,
  `${printers.default.name} `,
  `${printers.default.name}\u0000`,
  '../../etc/passwd',
  'q'.repeat(printLimits.printerNameLength),
];

/**
 * Page source with its own quotes inside, so it can be pasted into a request: `{ html: ${html} }`
 * becomes `{ html: '<p>receipt</p>' }`. Used alone as a request, it is a bare string and not a
 * record.
 */
const html = "'<p>receipt</p>'";
/** A record that nests deeper than the page's driver can write out. */
const deeplyNested =
  "(() => { const root = { html: '<p>x</p>' }; let at = root; for (let i = 0; i < 100_000; i++) at = at.next = {}; return root; })()";

/**
 * One row of the table below. The request is source text because values such as `document.body`,
 * `window` or a Proxy that throws can only be made inside the page.
 */
interface Refusal {
  operation: string;
  /** The request as the page's script writes it; empty for none. */
  request: string;
  /**
   * The complete message, compared for equality and not as a fragment.
   */
  error: string;
}

/**
 * Keeps `html` valid, so the added member is the sole reason for the refusal: `withHtml('copies:
 * 0')` gives `{ html: '<p>receipt</p>', copies: 0 }`.
 */
const withHtml = (members: string) => `{ html: ${html}, ${members} }`;

/**
 * The rows sit on the edges of the rules. Copies of 0 and 100 are just outside 1 to 99, and 99.5
 * is inside but not whole. The last hostile name is exactly `printerNameLength` long, so it passes
 * the length check and fails as an unknown printer, while one character more gets the length
 * message. Among the addresses, a tab inside "javascript" is dropped by URL parsing and leaves the
 * script scheme, and '/etc/passwd' has no scheme at all.
 */
const refusals: Refusal[] = [
  ...['', 'null', '42', html, `[{ html: ${html} }]`, 'new Array(1_000_000).fill(0)', 'new Date()', '5n'].map(
    (request) => ({ operation: 'printHtml', request, error: needsRecord('printHtml') }),
  ),
  ...['{}', '{ html: 42 }', '{ html: null }', `{ html: [${html}] }`, `{ html: { text: ${html} } }`].map(
    (request) => ({ operation: 'printHtml', request, error: htmlText }),
  ),
  { operation: 'printHtml', request: `{ html: new String(${html}) }`, error: htmlText },
  { operation: 'printHtml', request: `{ html: ${fiftyMb} }`, error: htmlLong },
  { operation: 'printHtml', request: '{ html: document.body }', error: unsent('html is a HTMLBodyElement') },
  { operation: 'printHtml', request: '{ html: window }', error: unsent('html is a Window') },
  ...["'2'", '0', '100', '1.5', 'NaN', 'Infinity', 'true', '2n', '[2]'].map((copies) => ({
    operation: 'printHtml',
    request: withHtml(`copies: ${copies}`),
    error: copiesRange,
  })),
  ...["'72'", '-72', 'Infinity', 'null', '[72]'].map((width) => ({
    operation: 'printHtml',
    request: withHtml(`paperWidth: ${width}`),
    error: widthRange,
  })),
  ...["'false'", '0', 'null'].map((silent) => ({
    operation: 'printHtml',
    request: withHtml(`silent: ${silent}`),
    error: silentFlag,
  })),
  ...[
    '42',
    'null',
    `['${printers.default.name}']`,
    `{ name: '${printers.default.name}' }`,
    'new Date()',
    `'p'.repeat(${printLimits.printerNameLength + 1})`,
    fiftyMb,
  ].map((name) => ({
    operation: 'printHtml',
    request: withHtml(`printerName: ${name}`),
    error: printerText,
  })),
  ...hostileNames.map((name) => ({
    operation: 'printHtml',
    request: withHtml(`printerName: ${JSON.stringify(name)}`),
    error: noPrinter(name),
  })),
  {
    operation: 'printHtml',
    request: withHtml(`printerName: () => '${printers.default.name}'`),
    error: unsent('printerName is a function'),
  },
  { operation: 'printHtml', request: withHtml(`copies: Symbol('2')`), error: unsent('copies is a symbol') },
  {
    operation: 'printHtml',
    request: "new Proxy({}, { ownKeys() { throw new Error('no keys to read') } })",
    error: unsent('no keys to read'),
  },
  { operation: 'printHtml', request: deeplyNested, error: unsent('Maximum call stack size exceeded') },

  ...['', 'null', 'true', `'${someUrl}'`, `new URL('${someUrl}')`].map((request) => ({
    operation: 'printUrl',
    request,
    error: needsRecord('printUrl'),
  })),
  ...[
    '{}',
    '{ url: 42 }',
    `{ url: new URL('${someUrl}') }`,
    `{ url: ['${someUrl}'] }`,
    `{ url: ${fiftyMb} }`,
  ].map((request) => ({ operation: 'printUrl', request, error: urlText })),
  ...[
    'file:///etc/passwd',
    'FILE:///etc/passwd',
    'file://localhost/etc/shadow',
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'JavaScript:print()',
    'data:text/html,<script>alert(1)</script>',
    'chrome://settings',
    'chrome://print',
    'devtools://devtools/bundled/inspector.html',
    'about:blank',
    'blob:http://127.0.0.1:9/x',
    'view-source:http://127.0.0.1:9/',
    'filesystem:http://127.0.0.1:9/temporary/x',
    'ftp://127.0.0.1/x',
    'ws://127.0.0.1:9/',
    '//127.0.0.1:9/x',
    '/etc/passwd',
    '',
  ].map((url) => ({ operation: 'printUrl', request: `{ url: ${JSON.stringify(url)} }`, error: urlScheme })),
  ...hostileNames.slice(0, 6).map((name) => ({
    operation: 'printUrl',
    request: `{ url: '${someUrl}', silent: true, printerName: ${JSON.stringify(name)} }`,
    error: noPrinter(name),
  })),
  { operation: 'printUrl', request: `{ url: '${someUrl}', copies: -1 }`, error: copiesRange },
  {
    operation: 'printUrl',
    request: `new Map([['url', '${someUrl}']])`,
    error: unsent('the request is a Map'),
  },

  ...['null', "'now'", '42', '[]', '5n', 'new Date()', '/Thermal/'].map((request) => ({
    operation: 'printReceipt',
    request,
    error: receiptRecord,
  })),
  ...(
    [
      ['() => ({})', 'the request is a function'],
      ["Symbol('receipt')", 'the request is a symbol'],
      ["new Map([['printerName', 'x']])", 'the request is a Map'],
      ['new Set()', 'the request is a Set'],
      ['document', 'the request is a HTMLDocument'],
    ] as const
  ).map(([request, reason]) => ({ operation: 'printReceipt', request, error: unsent(reason) })),
  ...hostileNames.slice(0, 6).map((name) => ({
    operation: 'printReceipt',
    request: `{ printerName: ${JSON.stringify(name)} }`,
    error: noPrinter(name),
  })),
  { operation: 'printReceipt', request: '{ paperWidth: 1e9 }', error: widthRange },
  { operation: 'printReceipt', request: '{ copies: 99.5 }', error: copiesRange },
];

/** Documents for print windows at a second loopback origin. */
class OtherOrigin {
  /**
   * Created in the constructor but not listening until `start()`.
   */
  private server: Server;
  /**
   * Filled in by `start()`. The `it.each` tables are built before that, which is why their rows
   * take the origin as a function argument and do not read it themselves.
   */
  origin = '';

  constructor() {
    this.server = createServer((request, response) => {
      const path = request.url ?? '/';
      // The redirect is the whole answer; whether to follow it to a file: address is left to the
      // browser.
      if (path === '/redirect-to-file') {
        response.writeHead(302, { Location: 'file:///etc/passwd' });
        response.end();
        return;
      }
      // Sends the complete answer. Callers write `return page(...)` to leave the handler as well:
      // falling through to the 404 below would call `writeHead` a second time, which Node answers
      // with an exception.
      const page = (body: string) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(`<!doctype html><meta charset="utf-8">${body}`);
      };
      if (path === '/frame') return page('<p>another origin</p>');
      // An inline script runs while the document is being parsed, so this loop keeps the load
      // event from ever firing.
      if (path === '/busy') return page('<title>busy</title><script>for (;;) {}</script>');
      // The rest of the path becomes the title and the visible text, so a path ending in
      // /leaves-for-file/abc gives the title "abc" and "Stayed abc". The test can then find its
      // own PDF by that token. The paragraph stands before the script, so it is already parsed
      // when the script tries to leave.
      if (path.startsWith('/leaves-for-file/')) {
        const token = path.slice('/leaves-for-file/'.length);
        return page(
          `<title>${token}</title><p>Stayed ${token}</p><script>location.href = 'file:///etc/passwd'</script>`,
        );
      }
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('missing');
    });
  }

  async start(): Promise<void> {
    // Has to be awaited before a test builds an address from `origin`.
    this.origin = await listenOnLoopback(this.server);
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }
}

/**
 * The receipt's arguments to lp, with -d NAME first when a printer is named. The documents here
 * are a line or two: their page is the shortest a 72 mm receipt gets, as long as it is wide.
 */
function lpReceipt(title: string, printer?: string): string[] {
  // The full argument list, compared in order. The title is a single element after `-t` however
  // many spaces it holds, and `--` ends the options with no file name after it. With a printer 'p'
  // the list starts 'lp', '-d', 'p', '-n'; without one `-d` is absent and lp uses the default
  // printer.
  return [
    'lp',
    ...(printer ? ['-d', printer] : []),
    ...['-n', '1', '-o', 'collate=true', '-o', 'PageSize=Custom.72x72mm', '-t', title, '--'],
  ];
}

// The tests share one host, one scheduler and one main window, and their order matters: the last
// test under "refusals" expects no lp call at all, so it has to run before the second group, which
// really prints.
describe.skipIf(unavailable !== undefined)('the bridge under hostile input', () => {
  // These stay undefined until `beforeAll` reaches them. If the set-up fails halfway, `afterAll`
  // stops just the ones that were started.
  let display: Display | undefined;
  let scheduler: Scheduler | undefined;
  let tools: ToolCalls | undefined;
  let other: OtherOrigin | undefined;
  let app: TestHost | undefined;
  // The scheduler's jobs once the host is up; the list has to be unchanged after the refusals.
  let jobsAtStart: string[] = [];
  const tokens: string[] = [];

  // Makes a title for one document and remembers it for the clean-up. A test that called
  // `jobToken` directly would leave its PDF behind.
  const token = (label: string) => {
    const value = jobToken(label);
    tokens.push(value);
    return value;
  };
  // Narrows the optional variables for the tests, so they need no checks of their own and a failed
  // start gives one clear message.
  const running = () => {
    if (!app || !scheduler || !tools || !other) throw new Error('the host did not start');
    return { app, scheduler, tools, other };
  };
  // A recorded call is an array that starts with the tool's name. The filter is needed because
  // looking up a printer runs lpstat, which is recorded too and is no sign of printing.
  const lpCalls = () =>
    running()
      .tools.calls()
      .filter(([tool]) => tool === 'lp');
  /** Calls an operation from the main window's own script, the request written as page code. */
  const fromPage = (page: Page, operation: string, request: string) =>
    page.evaluate(`window.hostBridge.${operation}(${request})`);

  // Each step feeds a later one: the recorder needs the scheduler's environment, and the host
  // needs the recorder's.
  beforeAll(async () => {
    display = await startDisplay();
    scheduler = await startScheduler();
    // The environment that comes out of this, not the scheduler's own, is passed to the host as
    // `cupsEnv`; that is how the host's lp and lpstat calls get into the record.
    tools = recordToolCalls(['lp', 'lpstat'], scheduler.env);
    other = new OtherOrigin();
    await other.start();
    // Set before the host starts, because Chromium reads DISPLAY from its environment when it is
    // launched.
    process.env.DISPLAY = display.display;
    app = await startTestHost({
      pageFolder: makePageFolder(),
      serverUrl,
      printTimeoutMs,
      cupsEnv: tools.env,
    });
    jobsAtStart = await scheduler.allJobs();
  });

  afterAll(async () => {
    // The host goes first, since its browser still uses the display and its print calls the
    // scheduler.
    await app?.stop();
    await other?.stop();
    await scheduler?.stop();
    await display?.stop();
    tools?.remove();
    // Includes the tokens of documents that should have been refused, so a PDF printed by mistake
    // is not left over either.
    for (const value of tokens) removePdfs(value);
    removeScratch();
  });

  describe('refusals', () => {
    it.each(refusals)('refuses $operation($request)', async ({ operation, request, error }) => {
      const { app } = running();
      // Counting before and after keeps this test independent of what earlier tests did to the
      // shared record.
      const spooled = lpCalls().length;
      // The call has to resolve with the refusal. A promise that rejects fails the test, also for
      // the requests that could not be sent.
      expect(await fromPage(app.page, operation, request)).toEqual({ success: false, error });
      expect(lpCalls()).toHaveLength(spooled);
      // Read after the answer, so it shows that no print window is left open; the one window
      // counted on the next line is the main window.
      expect(await app.windows.printWindowCount()).toBe(0);
      expect(app.host.openWindows()).toBe(1);
    });

    // These two operations take no argument. The deep record and the function would make
    // `printHtml` answer that the request could not be sent; here they must make no difference.
    it.each([
      { operation: 'getApiUrl', request: `{ url: 'file:///etc/passwd' }` },
      { operation: 'getApiUrl', request: fiftyMb },
      { operation: 'getPrinters', request: `{ printerName: '; rm -rf /' }` },
      { operation: 'getPrinters', request: deeplyNested },
      { operation: 'getPrinters', request: '() => 1' },
    ])(
      'answers $operation as always when it is passed $request, which it does not take',
      async ({ operation, request }) => {
        const { app } = running();
        const answer = await fromPage(app.page, operation, request);
        // The rows have two kinds of answer: an address as text, or a list of printers. The names
        // are sorted on both sides because their order is not part of what is checked.
        if (operation === 'getApiUrl') expect(answer).toBe(serverUrl);
        else
          expect((answer as { name: string }[]).map((printer) => printer.name).sort()).toEqual(
            [printers.other.name, printers.default.name].sort(),
          );
      },
    );

    // The page can reach the driver's own binding controller; calls through it land at the same
    // door as the bridge's, and an operation the host does not have is refused there.
    it.each(["'printPdf'", "'constructor'", "'__proto__'", "'toString'", "''", '42', 'null', '{}'])(
      'refuses the unknown operation %s sent past the bridge object',
      async (operation) => {
        const { app } = running();
        // The arguments are the binding's name, the operation and a request that would be valid
        // for `printHtml`. 'constructor', '__proto__' and 'toString' are inherited by ordinary
        // objects, so a plain `table[operation]` look-up would find something for them.
        const answer = await app.page.evaluate(
          `__playwright__binding__controller__.callBinding('__qalvexHost', ${operation}, { html: '<p>x</p>' })`,
        );
        expect(answer).toEqual({ success: false, error: 'Unknown host operation' });
      },
    );

    // Apart from the oversized document, these requests are acceptable from the main page, so a
    // refusal can only be due to the caller. The 50 MB document has to get the caller's message
    // and not the one about length, which shows that the caller is judged first. 'undefined' is
    // text because it is pasted into an array literal.
    const frameCalls: [operation: string, request: string][] = [
      ['getApiUrl', 'undefined'],
      ['getPrinters', 'undefined'],
      ['printReceipt', 'undefined'],
      ['printHtml', `{ html: '<p>from a frame</p>', printerName: '${printers.default.name}' }`],
      ['printHtml', `{ html: ${fiftyMb} }`],
      ['printUrl', `{ url: '${someUrl}', silent: true }`],
    ];

    it.each([
      {
        what: 'a sandboxed inline frame',
        // Without `allow-same-origin` the sandbox gives the frame an opaque origin, so it counts
        // as foreign although its markup comes from the page.
        frame: () => `<iframe sandbox="allow-scripts" srcdoc="<p>inner</p>"></iframe>`,
      },
      { what: 'a data: frame', frame: () => `<iframe src="data:text/html,<p>data</p>"></iframe>` },
      {
        what: 'a frame of another loopback origin',
        frame: (origin: string) => `<iframe src="${origin}/frame"></iframe>`,
      },
    ])('refuses every operation called from $what', async ({ frame }) => {
      const { app, other } = running();
      const spooled = lpCalls().length;
      const inner = await insertFrame(app.page, frame(other.origin));
      // The frame has no `hostBridge`, so the script calls the underlying binding directly.
      // Reading `parent.hostBridge` across origins throws even under `typeof`, hence the catch
      // that records the error's name.
      const seen = await inner.evaluate(`(async () => {
        let parentBridge;
        try { parentBridge = typeof parent.hostBridge; } catch (error) { parentBridge = error.name; }
        const answers = [];
        for (const [operation, request] of [${frameCalls.map(([op, req]) => `['${op}', ${req}]`).join(', ')}]) {
          answers.push(await window.__qalvexHost(operation, request));
        }
        return { own: typeof window.hostBridge, parentBridge, answers };
      })()`);
      expect(seen).toEqual({
        own: 'undefined',
        parentBridge: 'SecurityError',
        answers: frameCalls.map(() => ({ success: false, error: refusedCaller })),
      });
      expect(lpCalls()).toHaveLength(spooled);
      expect(await app.windows.printWindowCount()).toBe(0);
    });

    // The host stops the main window from leaving the page, so to see what the bridge itself does
    // the test lets one document of another origin in, through a route of the window's own that
    // wins over the host's, and stops the host's way back home once.
    it('refuses every operation called from a main-frame document of another origin', async () => {
      const { app, other } = running();
      const page = app.page;
      // Taken before the navigation, as `page.url()` changes with it; the address is needed for
      // the route and for the return.
      const home = page.url();
      const intruder = `${other.origin}/frame`;
      const name = token('intruder');
      // The added receipt names no printer and carries its own token, so if it were printed its
      // PDF would be found and removed.
      const calls: [operation: string, request: string][] = [
        ...frameCalls,
        ['printHtml', `{ html: '<title>${name}</title><p>Receipt ${name}</p>' }`],
      ];
      const spooled = lpCalls().length;
      let stopped: () => void = () => undefined;
      const stayed = new Promise<void>((resolve) => {
        stopped = resolve;
      });
      const letIn = (route: Route) => route.continue();
      // Signals after the abort has gone through, so whoever waits on `stayed` knows the way home
      // has already been stopped.
      const stayOut = async (route: Route) => {
        await route.abort('aborted');
        stopped();
      };
      await page.route(intruder, letIn);
      // Limited to one use, so later navigations to the page are no longer aborted by this route.
      await page.route(home, stayOut, { times: 1 });
      try {
        // Waits for the commit only, because the host starts its way back as soon as it sees the
        // other document and could interrupt a wait for the load event.
        await page.goto(intruder, { waitUntil: 'commit' });
        // Without this wait the host's navigation could replace the document while the script
        // below is still running in it.
        await stayed;
        const seen = await page.evaluate(`(async () => {
          const answers = [];
          for (const [operation, request] of [${calls.map(([op, req]) => `['${op}', ${req}]`).join(', ')}]) {
            answers.push(await window.__qalvexHost(operation, request));
          }
          return { top: window.top === window, origin: location.origin, bridge: typeof window.hostBridge, answers };
        })()`);
        // `top` and `origin` show that the calls really came from the main frame and from the
        // other document, not from the page after a return home.
        expect(seen).toEqual({
          top: true,
          origin: other.origin,
          bridge: 'undefined',
          answers: calls.map(() => ({ success: false, error: refusedCaller })),
        });
        expect(lpCalls()).toHaveLength(spooled);
        expect(await app.windows.printWindowCount()).toBe(0);
        expect(app.host.openWindows()).toBe(1);
      } finally {
        // `unroute` removes a handler by identity, which is why both are kept in constants. This
        // runs after a failure too, since the tests that follow share this page.
        await page.unroute(intruder, letIn);
        await page.unroute(home, stayOut);
        await page.goto(home);
      }
      expect(await fromPage(page, 'getApiUrl', '')).toBe(serverUrl);
    });

    // Three of these addresses begin with the whole text of `packagedOrigin` and still belong to
    // another origin: one continues the host name, one turns it into a user name before an @, and
    // one adds a port. A comparison by `startsWith` would accept them all.
    it.each([
      { what: 'another site', url: 'https://evil.example/' },
      { what: 'a host name that starts like the page', url: `${packagedOrigin}.evil.example/index.html` },
      { what: 'the page as a user name of another host', url: `${packagedOrigin}@evil.example/index.html` },
      { what: 'the page over http:', url: `${packagedOrigin.replace('https:', 'http:')}/index.html` },
      { what: 'the page on another port', url: `${packagedOrigin}:8443/index.html` },
      { what: 'about:blank', url: 'about:blank' },
      { what: 'a data: document', url: 'data:text/html,<p>x</p>' },
      { what: "Chromium's error page", url: 'chrome-error://chromewebdata/' },
      { what: 'no address', url: '' },
    ])('refuses a main-frame caller at $what, as the host hears it', async ({ url }) => {
      const { app } = running();
      const name = token('caller');
      const spooled = lpCalls().length;
      const calls = [
        { operation: 'getApiUrl', request: undefined },
        { operation: 'getPrinters', request: undefined },
        { operation: 'printHtml', request: { html: `<title>${name}</title><p>Receipt ${name}</p>` } },
      ];
      // Asks the host's bridge directly with a made-up caller, so an address can be tried without
      // the browser having to open it. `mainFrame` is true throughout, which leaves the address as
      // the only ground for refusal.
      const answers = await Promise.all(
        calls.map((call) => app.host.bridge.answer({ ...call, caller: { mainFrame: true, url } })),
      );
      expect(answers).toEqual(calls.map(() => ({ success: false, error: refusedCaller })));
      expect(lpCalls()).toHaveLength(spooled);
      expect(await app.windows.printWindowCount()).toBe(0);
      // The same call from the page's own address is answered: the refusal is the caller's.
      const caller = { mainFrame: true, url: `${packagedOrigin}/index.html#/customers` };
      expect(await app.host.bridge.answer({ operation: 'getApiUrl', request: undefined, caller })).toBe(
        serverUrl,
      );
    });

    // Depends on its place: it looks back over the tests above and has to run before any test that
    // prints.
    it('spooled nothing and started no CUPS tool with a hostile text, and still answers', async () => {
      const { app, scheduler, tools } = running();
      expect(await scheduler.allJobs()).toEqual(jobsAtStart);
      const calls = tools.calls();
      expect(calls.filter(([tool]) => tool === 'lp')).toEqual([]);
      // Looking a printer up asks CUPS for its list, never about the name it was given.
      expect(new Set(calls.map((call) => call.join(' ')))).toEqual(new Set(['lpstat -l -p', 'lpstat -d']));
      // `includes` on each argument also catches a name embedded in a longer one, not just an
      // argument equal to it.
      for (const name of hostileNames) {
        expect(calls.flat().some((argument) => argument.includes(name))).toBe(false);
      }
      expect(await app.page.evaluate('window.hostBridge.getApiUrl()')).toBe(serverUrl);
      expect(app.host.openWindows()).toBe(1);
    });
  });

  // These requests are answered by the host's normal path, and many of them do print, so lp calls
  // are picked out by title where a test expects output.
  describe('hostile documents and members, in requests that are otherwise sound', () => {
    it.each([
      {
        what: 'extra members',
        // Only the top-level `printerName` may count: the expected call has `-d` with that
        // printer, and nothing from '-d', `argv` or the nested `options`.
        request: (html: string) =>
          `{ html: ${JSON.stringify(html)}, printerName: '${printers.other.name}', '-d': 'evil', argv: ['; rm -rf /'], options: { printerName: '$(reboot)' } }`,
        printer: printers.other.name,
      },
      {
        what: 'a printer name smuggled in through __proto__',
        // The computed key makes `__proto__` an ordinary own member, so the inner `stringify`
        // writes it out; the outer one turns that JSON into a literal for the page. `JSON.parse`
        // there creates an own member again. Code that copied it by plain assignment would set the
        // prototype instead, and `printerName` would become readable. No `-d` is expected, so it
        // must not be.
        request: (html: string) =>
          `JSON.parse(${JSON.stringify(JSON.stringify({ html, ['__proto__']: { printerName: printers.other.name } }))})`,
        printer: undefined,
      },
    ])('prints with only the known members of a request with $what', async ({ request, printer }) => {
      const { app } = running();
      const name = token('extra');
      const answer = await fromPage(
        app.page,
        'printHtml',
        request(`<title>${name}</title><p>Receipt ${name}</p>`),
      );
      expect(answer).toEqual({ success: true });
      // `call.includes(name)` compares whole arguments, so it finds the call whose title is
      // exactly this token. Comparing with a list of one also rules out a second job.
      expect(lpCalls().filter((call) => call.includes(name))).toEqual([lpReceipt(name, printer)]);
      expect((await readPdf(await waitForPdf(name))).text).toContain(`Receipt ${name}`);
    });

    it('passes a hostile document title to lp as one argument, on the default printer', async () => {
      const { app } = running();
      const name = token('title');
      // The token comes first and the PDF is still looked up by it alone, while the lp call is
      // looked up by the full title: if the title had been split at its spaces, no argument would
      // equal it.
      const title = `${name} -d ${printers.other.name} --help $(reboot) ; rm -rf /`;
      const answer = await fromPage(
        app.page,
        'printHtml',
        `{ html: ${JSON.stringify(`<title>${title}</title><p>Receipt ${name}</p>`)} }`,
      );
      expect(answer).toEqual({ success: true });
      expect(lpCalls().filter((call) => call.includes(title))).toEqual([lpReceipt(title)]);
      expect((await readPdf(await waitForPdf(name))).text).toContain(`Receipt ${name}`);
    });

    it('prints a document that reaches for local files without anything of them', async () => {
      const { app } = running();
      const name = token('local');
      // The script writes "read ..." on success and "not readable ..." on failure. Both contain
      // "read", so the absence of that word from the PDF shows that neither branch ran. The fixed
      // text of the receipt must therefore not contain it.
      const document = `<title>${name}</title><p>Receipt ${name}</p>
<iframe src="file:///etc/passwd"></iframe><img src="file:///etc/passwd">
<p id="read"></p><script>
  const request = new XMLHttpRequest();
  try {
    request.open('GET', 'file:///etc/passwd', false);
    request.send();
    document.getElementById('read').textContent = 'read ' + request.responseText;
  } catch (error) {
    document.getElementById('read').textContent = 'not readable ' + error.name;
  }
</script>`;
      expect(await fromPage(app.page, 'printHtml', `{ html: ${JSON.stringify(document)} }`)).toEqual({
        success: true,
      });
      const { text } = await readPdf(await waitForPdf(name));
      expect(text).toContain(`Receipt ${name}`);
      // A receipt's scripts never run, so nothing could even try to read the file.
      expect(text).not.toContain('read');
      // The usual beginning of /etc/passwd, which would show up if the frame had loaded the file.
      expect(text).not.toContain('root:');
    });

    it('prints an address that tries to leave for a local file as it stands', async () => {
      const { app, other } = running();
      const name = token('leave');
      // `silent` is stated because `printUrl` opens a dialog by default, which nobody would answer
      // here.
      const request = `{ url: '${other.origin}/leaves-for-file/${name}', silent: true }`;
      expect(await fromPage(app.page, 'printUrl', request)).toEqual({ success: true });
      const { text } = await readPdf(await waitForPdf(name));
      expect(text).toContain(`Stayed ${name}`);
      expect(text).not.toContain('root:');
    });

    it.each([
      {
        what: 'a redirect to a local file',
        url: (origin: string) => `${origin}/redirect-to-file`,
        error: (url: string) => `net::ERR_UNSAFE_REDIRECT at ${url}`,
      },
      {
        what: 'a way out of the packaged page folder',
        // The slashes are encoded because a plain ../ would be resolved by URL parsing before the
        // request is made. In this form the dots and slashes are still in the path when it is
        // looked up in the page folder.
        url: () => `${packagedOrigin}/..%2F..%2F..%2Fetc%2Fpasswd`,
        error: (url: string) => `${url} answered 404`,
      },
    ])('refuses printUrl with $what, and closes its window', async ({ url, error }) => {
      const { app, other } = running();
      // Built once, since the same address goes into the request and into the expected message.
      const address = url(other.origin);
      const spooled = lpCalls().length;
      expect(await fromPage(app.page, 'printUrl', `{ url: '${address}', silent: true }`)).toEqual({
        success: false,
        error: error(address),
      });
      expect(lpCalls()).toHaveLength(spooled);
      expect(await app.windows.printWindowCount()).toBe(0);
    });

    it('times out a document at an address that never stops running, and closes its window', async () => {
      const { app, other } = running();
      const spooled = lpCalls().length;
      const request = `{ url: '${other.origin}/busy', silent: true }`;
      // The answer has to come although the document's own script never yields, and the check
      // below expects its window to be gone by then.
      expect(await fromPage(app.page, 'printUrl', request)).toEqual({
        success: false,
        error: `Timed out after ${printTimeoutMs / 1000} s`,
      });
      expect(lpCalls()).toHaveLength(spooled);
      expect(await app.windows.printWindowCount()).toBe(0);
    });

    it('prints a receipt whose script would never stop, since none of it runs', async () => {
      const { app } = running();
      const name = token('busy');
      // The same endless loop as in the /busy document, but passed as `html`: here the receipt is
      // printed and no time-out is expected.
      const request = `{ html: '<title>${name}</title><p>Still ${name}</p><script>for (;;) {}</script>' }`;
      expect(await fromPage(app.page, 'printHtml', request)).toEqual({ success: true });
      expect((await readPdf(await waitForPdf(name))).text).toContain(`Still ${name}`);
    });
  });

  it('after all of it, lists the printers and prints a receipt as usual', async () => {
    const { app } = running();
    const listed = (await fromPage(app.page, 'getPrinters', '')) as { name: string; isDefault: boolean }[];
    // Sorted by name to be independent of the order in which CUPS lists them. The expected list is
    // written out in that order, so `printers.other.name` has to sort before
    // `printers.default.name`.
    expect(
      listed.map(({ name, isDefault }) => ({ name, isDefault })).sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: printers.other.name, isDefault: false },
      { name: printers.default.name, isDefault: true },
    ]);
    const name = token('later');
    const request = `{ html: '<title>${name}</title><p>Receipt ${name}</p>', printerName: '${printers.default.name}' }`;
    expect(await fromPage(app.page, 'printHtml', request)).toEqual({ success: true });
    // The printer is named in the request, so `-d` is expected even though it is the default one.
    expect(lpCalls().filter((call) => call.includes(name))).toEqual([lpReceipt(name, printers.default.name)]);
    expect((await readPdf(await waitForPdf(name))).text).toContain(`Receipt ${name}`);
    expect(app.host.openWindows()).toBe(1);
  });
});

/** Adds a frame to the main window's page and answers it once it has loaded. */
async function insertFrame(page: Page, markup: string): Promise<Frame> {
  // Older frames are removed first, so the new one is the only candidate afterwards. The listener
  // is attached in the same run of script as the insertion, and `evaluate` waits for the promise,
  // so the function goes on only after the load event.
  await page.evaluate(`new Promise((resolve) => {
    document.querySelectorAll('iframe').forEach((old) => old.remove());
    document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(markup)});
    document.querySelector('iframe').addEventListener('load', resolve);
  })`);
  // Takes the first frame that is not the main one, which is the right one only because the page
  // holds a single iframe at this point.
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error('the frame did not load');
  return frame;
}
