// The window system on an installed Chromium, driven over the DevTools protocol through a pipe
// (never a TCP port). The main window lives in a visible browser with a persistent profile;
// print jobs render in a second, headless browser that is started with the host and kept warm,
// because a page that is not shown cannot make a PDF in the visible one.
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Request,
  type Response,
  type Route,
} from 'playwright-core';
import { bridgeScript } from '../bridge/bridgeScript';
import { settleProfile, writePrintFontConfig } from './profile';
import type {
  DialogWindow,
  HiddenWindow,
  MainWindow,
  MainWindowConfig,
  PageSetup,
  PrintDocument,
  WindowSystem,
} from './types';

/**
 * Chromium will not run the page's module scripts from file://, so the packaged folder is shown
 * under this private origin and every request to it is answered from the folder. The .invalid
 * name never resolves: nothing of it can come from the network.
 */
export const packagedOrigin = 'https://app.qalvex.invalid';

const bindingName = '__qalvexHost';
/** The PDF viewer's print dialog is there within a moment of being asked for, or never. */
const dialogOpensWithinMs = 10_000;
const mainLoadTimeoutMs = 30_000;
const runningAsRoot = process.getuid?.() === 0;

export interface ChromiumOptions {
  executablePath: string;
  /** Persistent profile of the main window: the page's local storage lives here. */
  profileDir: string;
  /** The folder of the packaged page, shown under packagedOrigin. */
  pageFolder: string;
  /** Answers /favicon.ico when the page folder has none. */
  icon: Uint8Array;
  /** More Chromium switches for every browser the host starts; tests keep traffic on loopback. */
  extraArgs?: readonly string[];
  /** The packaged fonts (TrueType) that print windows render with, beside the machine's own. */
  fontFolder?: string;
  /** The content security policy the packaged page is served with. */
  pagePolicy?: string;
}

function launchOptions({ executablePath, extraArgs = [] }: ChromiumOptions) {
  return {
    executablePath,
    args: [...extraArgs],
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !runningAsRoot,
    // The host decides when Chromium goes, so it can close it properly and keep its storage.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export class ChromiumWindows implements WindowSystem {
  readonly packagedPageUrl = `${packagedOrigin}/index.html`;
  private desktop?: BrowserContext;
  private main?: Page;
  private printing?: Promise<Browser>;
  private shutDown = false;

  constructor(private readonly options: ChromiumOptions) {}

  async openMainWindow(config: MainWindowConfig): Promise<MainWindow> {
    if (this.desktop) throw new Error('The main window is already open');
    this.warmPrinting();
    settleProfile(this.options.profileDir);
    const shared = launchOptions(this.options);
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      ...shared,
      headless: false,
      viewport: null,
      // The page's offline worker would keep old page files; inside the host it has no use.
      serviceWorkers: 'block',
      acceptDownloads: false,
      // No about:blank tab and no popup free-for-all; the app window starts on a dark page.
      ignoreDefaultArgs: ['about:blank', '--disable-popup-blocking'],
      args: [
        `--app=${htmlAddress(startPage(config))}`,
        `--window-size=${config.width},${config.height}`,
        '--class=Qalvex',
        '--deny-permission-prompts',
        // Hides the warning bar that --no-sandbox brings.
        ...(runningAsRoot ? ['--test-type'] : []),
        ...shared.args,
      ],
    });
    this.desktop = context;
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      this.main = page;
      // The packaged page reaches the billing server on this machine or the local network.
      await context.grantPermissions(['local-network-access'], { origin: config.bridgeOrigin });
      const session = await context.newCDPSession(page);
      const window = new ChromiumMainWindow(page, session, config);
      await window.setUp();
      await context.route('**/*', (route) => ignoreClosed(this.routeMainWindow(route, page, config)));
      // Every other page in this profile is a window the page tried to open.
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      this.desktop = undefined;
      throw error;
    }
  }

  /** The main window's page, for the host's own tests to act as the user would. */
  mainPage(): Page | undefined {
    return this.main;
  }

  /** Print windows still open, hidden or with a dialog; for the host's own tests. */
  async printWindowCount(): Promise<number> {
    const printing = await this.printing?.catch(() => undefined);
    const hidden = printing?.contexts().length ?? 0;
    const dialogs =
      this.desktop
        ?.browser()
        ?.contexts()
        .filter((context) => context !== this.desktop) ?? [];
    return hidden + dialogs.length;
  }

  async openHiddenWindow(kind: PrintDocument['kind']): Promise<HiddenWindow> {
    const browser = await this.printBrowser();
    const context = await browser.newContext({
      serviceWorkers: 'block',
      acceptDownloads: false,
      // A receipt is a static document: nothing in it may run.
      javaScriptEnabled: kind !== 'html',
    });
    return ChromiumPrintWindow.open(context, this.options, false);
  }

  async openDialogWindow(kind: PrintDocument['kind']): Promise<DialogWindow> {
    const browser = this.desktop?.browser();
    if (!browser?.isConnected()) throw new Error('The desktop browser is not running');
    const context = await browser.newContext({
      viewport: null,
      serviceWorkers: 'block',
      acceptDownloads: false,
      javaScriptEnabled: kind !== 'html',
    });
    return ChromiumPrintWindow.open(context, this.options, true);
  }

  async shutdown(): Promise<void> {
    this.shutDown = true;
    const printing = this.printing;
    this.printing = undefined;
    await Promise.all([
      printing?.then((browser) => browser.close()).catch(() => undefined),
      this.desktop?.close().catch(() => undefined),
    ]);
  }

  private warmPrinting(): void {
    void this.printBrowser().catch(() => undefined);
  }

  /** The headless print browser, started again if it failed or went away. */
  private printBrowser(): Promise<Browser> {
    const current = this.printing;
    if (!current) return this.launchPrinting();
    const replace = () => (this.printing === current ? this.launchPrinting() : this.printBrowser());
    return current.then((browser) => (browser.isConnected() ? browser : replace()), replace);
  }

  private launchPrinting(): Promise<Browser> {
    if (this.shutDown) return Promise.reject(new Error('The host is quitting'));
    this.printing = chromium.launch({ ...launchOptions(this.options), headless: true, env: this.printEnv() });
    return this.printing;
  }

  /** Receipts print in the page's own families on any machine: the packaged fonts join the system's. */
  private printEnv(): NodeJS.ProcessEnv {
    const { fontFolder, profileDir } = this.options;
    const config =
      fontFolder && process.platform === 'linux'
        ? writePrintFontConfig(fontFolder, join(profileDir, 'Print Fonts'))
        : undefined;
    return config ? { ...process.env, FONTCONFIG_FILE: config } : process.env;
  }

  private async routeMainWindow(route: Route, page: Page, config: MainWindowConfig): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (request.isNavigationRequest()) {
      const frame = frameOf(request);
      if (!frame) {
        // A new window's first document: it never loads here.
        await route.abort('aborted');
        config.onWindowOpen(url);
        return;
      }
      if (frame.page() !== page) return route.abort('aborted');
      // An aborted navigation leaves the current document in place, without an error page.
      if (frame === page.mainFrame() && !config.allowNavigation(url)) return route.abort('aborted');
    }
    if (isPackaged(url)) return servePackaged(route, this.options);
    return route.continue();
  }
}

/** A request still being answered when its window closes cannot be answered any more. */
function ignoreClosed(handling: Promise<void>): Promise<void> {
  return handling.catch(() => undefined);
}

/** The frame of a request; none for the first document of a window that does not exist yet. */
function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

class ChromiumMainWindow implements MainWindow {
  private readonly closedListeners: (() => void)[] = [];
  private closed = false;
  private windowId?: number;
  /** The document the host last put in the window; a navigation it did not allow returns here. */
  private home: string;

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly config: MainWindowConfig,
  ) {
    this.home = page.url();
  }

  async setUp(): Promise<void> {
    const close = () => {
      if (this.closed) return;
      this.closed = true;
      for (const listener of this.closedListeners) listener();
    };
    this.page.on('close', close);
    this.page.context().on('close', close);
    // Requests for other documents are stopped in the route; this catches the few that need
    // no request at all, such as about:blank.
    this.page.on('framenavigated', (frame) => {
      if (frame !== this.page.mainFrame()) return;
      const url = frame.url();
      if (url === this.home || url.startsWith('chrome-error:') || this.config.allowNavigation(url)) return;
      void this.page.goto(this.home).catch(() => undefined);
    });
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: rgba(this.config.background),
    });
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    // Chromium has no minimum window size; a resize below it is undone at once.
    await this.session.send('Page.enable');
    this.session.on('Page.frameResized', () => {
      void this.keepMinimumSize().catch(() => undefined);
    });
    await this.page.exposeBinding(bindingName, (source, operation: unknown, request: unknown) =>
      this.config.onBridgeCall({
        operation,
        request,
        caller: { mainFrame: source.frame === this.page.mainFrame(), url: source.frame.url() },
      }),
    );
    await this.page.addInitScript(bridgeScript(bindingName, this.config.bridgeOrigin));
  }

  async maximise(): Promise<void> {
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState: 'maximized' },
    });
  }

  async load(url: string): Promise<void> {
    this.home = url;
    let response: Response | null;
    try {
      response = await this.page.goto(url, { waitUntil: 'load', timeout: mainLoadTimeoutMs });
    } catch (error) {
      // Chromium commits its own error page after a failed load; letting it land first keeps
      // it from cutting short whatever the host shows next.
      await this.page.waitForURL(/^chrome-error:/, { timeout: 2_000 }).catch(() => undefined);
      throw error;
    }
    if (response && !response.ok()) throw new Error(`${url} answered ${response.status()}`);
  }

  async showErrorPage(html: string): Promise<void> {
    this.home = htmlAddress(html);
    await this.page.goto(this.home, { waitUntil: 'load' });
  }

  printToPdf(setup: PageSetup): Promise<Uint8Array> {
    return printToPdf(this.session, setup);
  }

  async printWithDialog(): Promise<void> {
    await this.page.evaluate('window.print()');
  }

  title(): Promise<string> {
    return this.page.title();
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private async keepMinimumSize(): Promise<void> {
    const windowId = this.requireWindowId();
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.config.minWidth);
    const height = Math.max(bounds.height ?? 0, this.config.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }

  private requireWindowId(): number {
    if (this.windowId === undefined) throw new Error('The main window is not set up');
    return this.windowId;
  }
}

/** One print job's window: its own context, so nothing is shared between jobs or with the page. */
class ChromiumPrintWindow implements HiddenWindow, DialogWindow {
  private session?: CDPSession;
  /** A document that is itself a PDF prints as it is; Chromium would print its viewer's empty page. */
  private pdf?: Uint8Array;
  /** The document is a PDF shown in Chromium's viewer. */
  private viewer = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly options: ChromiumOptions,
    /** Shown with the print dialog, rather than made into a PDF. */
    private readonly dialog: boolean,
  ) {}

  static async open(
    context: BrowserContext,
    options: ChromiumOptions,
    dialog: boolean,
  ): Promise<ChromiumPrintWindow> {
    try {
      const page = await context.newPage();
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      return new ChromiumPrintWindow(context, page, options, dialog);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async load(document: PrintDocument, timeoutMs: number): Promise<void> {
    if (document.kind === 'html') {
      // A receipt needs nothing from the network; whatever it names is refused at once.
      await this.context.route('**/*', (route) => ignoreClosed(route.abort('blockedbyclient')));
      await this.page.setContent(document.html, { waitUntil: 'load', timeout: timeoutMs });
    } else {
      await this.keepToOrigin(document.url);
      const response = await this.page.goto(document.url, { waitUntil: 'load', timeout: timeoutMs });
      if (response && !response.ok()) throw new Error(`${document.url} answered ${response.status()}`);
      if (/^application\/pdf\b/i.test(response?.headers()['content-type'] ?? '')) {
        // The dialog prints what Chromium's PDF viewer shows, once it is there; the print dialog
        // asked for before it has loaded never opens.
        if (this.dialog) {
          await this.viewerShown(timeoutMs);
          this.viewer = true;
        } else {
          this.pdf = await this.fetchPdf(document.url, timeoutMs);
        }
        return;
      }
    }
    await this.page.evaluate('document.fonts.ready.then(() => undefined)');
  }

  private async viewerShown(timeoutMs: number): Promise<void> {
    // The viewer is ready once its own frame holds the document's.
    const viewer = () =>
      this.page
        .frames()
        .some((frame) => frame.url() !== '' && frame.parentFrame()?.url().startsWith('chrome-extension://'));
    const deadline = Date.now() + timeoutMs;
    while (!viewer()) {
      if (this.page.isClosed()) throw new Error('The print window was closed');
      if (Date.now() > deadline) throw new Error('The PDF viewer did not open');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A document at an address reaches its own origin only (the packaged page: its own folder). */
  private async keepToOrigin(url: string): Promise<void> {
    const origin = new URL(url).origin;
    await this.context.route('**/*', (route) => {
      const requested = route.request().url();
      if (isPackaged(requested)) return ignoreClosed(servePackaged(route, this.options));
      // Chromium's own parts (the PDF viewer's) are not the network.
      const network = !URL.canParse(requested) || /^(https?|wss?):$/.test(new URL(requested).protocol);
      if (!network || new URL(requested).origin === origin) return ignoreClosed(route.continue());
      return ignoreClosed(route.abort('blockedbyclient'));
    });
  }

  private async fetchPdf(url: string, timeoutMs: number): Promise<Uint8Array> {
    if (isPackaged(url)) {
      const file = packagedFile(this.options.pageFolder, new URL(url).pathname);
      if (!file) throw new Error(`${url} answered 404`);
      return readFile(file);
    }
    const answer = await this.context.request.get(url, { timeout: timeoutMs, maxRedirects: 0 });
    if (!answer.ok()) throw new Error(`${url} answered ${answer.status()}`);
    return answer.body();
  }

  async contentHeightMm(widthMm: number): Promise<number> {
    // Laid out at the paper's width, rounded down so that lines wrap no later than in print.
    await this.page.setViewportSize({ width: Math.floor((widthMm / 25.4) * 96), height: 64 });
    await this.page.emulateMedia({ media: 'print' });
    const pixels = Number(
      await this.page.evaluate(
        'Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0)',
      ),
    );
    return (pixels * 25.4) / 96;
  }

  async printToPdf(setup: PageSetup): Promise<Uint8Array> {
    if (this.pdf) return this.pdf;
    this.session ??= await this.context.newCDPSession(this.page);
    return printToPdf(this.session, setup);
  }

  async printWithDialog(): Promise<void> {
    try {
      if (this.viewer) await this.printFromViewer();
      else await this.page.evaluate('window.print()');
    } catch (error) {
      if (this.page.isClosed()) throw new Error('The print window was closed');
      throw error;
    }
  }

  /**
   * The viewer hands print on to its own dialog and returns at once, so the window must stay until
   * that dialog, a target of its own, has come and gone. A viewer still reading its document drops
   * the request without a word, so it is asked again until the dialog is there.
   */
  private async printFromViewer(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error('The desktop browser is not running');
    const session = await browser.newBrowserCDPSession();
    try {
      const isDialog = (info: { targetId: string; url: string }) => info.url.startsWith('chrome://print');
      const { targetInfos } = await session.send('Target.getTargets');
      const earlier = new Set(targetInfos.filter(isDialog).map((info) => info.targetId));
      let dialog: string | undefined;
      const closed = new Promise<void>((resolve, reject) => {
        const seen = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
          if (dialog === undefined && isDialog(targetInfo) && !earlier.has(targetInfo.targetId)) {
            dialog = targetInfo.targetId;
          }
        };
        session.on('Target.targetCreated', seen);
        session.on('Target.targetInfoChanged', seen);
        session.on('Target.targetDestroyed', ({ targetId }) => {
          if (targetId === dialog) resolve();
        });
        this.page.once('close', () => reject(new Error('The print window was closed')));
      });
      // Awaited below or raced; never left unhandled when the dialog never opens.
      closed.catch(() => undefined);
      await session.send('Target.setDiscoverTargets', { discover: true });
      const deadline = Date.now() + dialogOpensWithinMs;
      while (dialog === undefined) {
        if (Date.now() > deadline) throw new Error('The print dialog did not open');
        await this.page.evaluate('window.print()');
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 500))]);
      }
      await closed;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  title(): Promise<string> {
    return this.page.title();
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

async function printToPdf(session: CDPSession, setup: PageSetup): Promise<Uint8Array> {
  const inches = (mm: number) => mm / 25.4;
  const { data } = await session.send('Page.printToPDF', {
    paperWidth: inches(setup.widthMm),
    paperHeight: inches(setup.heightMm),
    printBackground: true,
    preferCSSPageSize: false,
    // Left out, Chromium applies its own default margins.
    ...(setup.margins === 'none' ? { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 } : {}),
  });
  return Buffer.from(data, 'base64');
}

function isPackaged(url: string): boolean {
  return URL.canParse(url) && new URL(url).origin === packagedOrigin;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** The file under the page folder that an address of the packaged origin names, if any. */
export function packagedFile(folder: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const root = resolve(folder);
  const file = resolve(root, decoded === '/' ? 'index.html' : `.${decoded}`);
  return file.startsWith(root + sep) ? file : undefined;
}

async function servePackaged(route: Route, options: ChromiumOptions): Promise<void> {
  const { pathname } = new URL(route.request().url());
  const file = packagedFile(options.pageFolder, pathname);
  const body = file ? await readFile(file).catch(() => undefined) : undefined;
  if (file && body) {
    const contentType = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = options.pagePolicy ? { 'Content-Security-Policy': options.pagePolicy } : undefined;
    await route.fulfill({ status: 200, body, contentType, headers });
  } else if (pathname === '/favicon.ico') {
    await route.fulfill({ status: 200, body: Buffer.from(options.icon), contentType: 'image/x-icon' });
  } else {
    await route.fulfill({ status: 404, body: 'Not found', contentType: 'text/plain' });
  }
}

function htmlAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * What the app window shows from its first frame until the page is loaded. Kept short: Linux
 * window managers see this address in the window's class name.
 */
function startPage(config: MainWindowConfig): string {
  return `<title>${config.title}</title><style>html{background:${config.background}}</style>`;
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
