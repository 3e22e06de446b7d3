import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';

export interface PdfRenderer {
  /** An A4 PDF of a self-contained HTML document. */
  render(html: string): Promise<Buffer>;
  close(): Promise<void>;
}

/** No Chromium to render with: the server lacks it, not the request. */
export class ChromiumMissingError extends Error {}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Each Chromium page costs tens of megabytes; a burst waits its turn instead. */
export const MAX_CONCURRENT_RENDERS = 4;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Runs at most `limit` tasks at once; the others wait in arrival order. */
export class ConcurrencyLimit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.limit) this.active += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so a newcomer cannot overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

export interface ChromiumRendererOptions {
  /** Asked at each launch, so a Chromium installed later is found without a restart. */
  executablePath?: () => string | null;
  launch?: (options: LaunchOptions) => Promise<Browser>;
  maxConcurrent?: number;
}

/**
 * One headless Chromium, started on the first render and kept warm for the
 * next ones; started again when it died. Each render gets a fresh context
 * without JavaScript and without network, closed whatever happens.
 */
export function createChromiumRenderer(options: ChromiumRendererOptions = {}): PdfRenderer {
  const executablePath = options.executablePath ?? (() => findChromium());
  // playwright-core is loaded at the first render: it takes over half a second to load at start.
  const launch =
    options.launch ??
    (async (launchOptions: LaunchOptions) =>
      (await import('playwright-core')).chromium.launch(launchOptions));
  const limit = new ConcurrencyLimit(options.maxConcurrent ?? MAX_CONCURRENT_RENDERS);
  let current: Promise<Browser> | undefined;
  let closed = false;

  async function browser(): Promise<Browser> {
    const known = current;
    if (known) {
      const running = await known.catch(() => undefined);
      if (running?.isConnected()) return running;
      // Another render may already have started the replacement.
      if (current !== known) return browser();
    }
    if (closed) throw new Error('The PDF renderer is closed');
    const path = executablePath();
    if (!path) {
      current = undefined;
      throw new ChromiumMissingError('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
    }
    current = launch({
      executablePath: path,
      headless: true,
      // Chromium's sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      // The app closes Chromium when it closes; signals reach the app, not the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return current;
  }

  async function renderOnce(html: string): Promise<Buffer> {
    const context = await (await browser()).newContext({ javaScriptEnabled: false });
    try {
      // The document arrives through setContent, so nothing at all needs the network.
      await context.route('**/*', (route) => route.abort());
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: 'load' });
      // Playwright's 'A4' format is 8.27 x 11.7 inches, taller than A4; the millimetres are exact.
      return await page.pdf({ width: '210mm', height: '297mm', printBackground: true });
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  return {
    render: (html) => limit.run(() => renderOnce(html)),
    async close() {
      closed = true;
      const last = current;
      current = undefined;
      const running = await last?.catch(() => undefined);
      await running?.close().catch(() => undefined);
    },
  };
}
