// The host's rules: start, the main window's life, and quitting when the last window is gone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { HostBridgeService } from './bridge/bridgeService';
import { devServerMessage, errorPage, missingPageMessage } from './errorPage';
import type { MainWindow, Platform } from './platform/types';
import { PrintService } from './printing/printService';

export interface HostConfig {
  mode: 'packaged' | 'development';
  serverUrl: string;
  devUrl: string;
  /** The packaged page's folder; its index.html is the page. */
  pageFolder: string;
  icon: Uint8Array;
  printTimeoutMs?: number;
}

export interface RunningHost {
  readonly bridge: HostBridgeService;
  /** The main window and the print windows still open. */
  openWindows(): number;
  /** Settles once the host has quit and its windows are gone. */
  readonly done: Promise<void>;
  quit(): Promise<void>;
}

export const mainWindowSize = { width: 1400, height: 900, minWidth: 900, minHeight: 600 };

/** Print windows count as windows: the host ends only when the last of all of them closes. */
class OpenWindows {
  private count = 0;

  constructor(private readonly onLastClosed: () => void) {}

  get size(): number {
    return this.count;
  }

  opened(): void {
    this.count += 1;
  }

  closed(): void {
    this.count -= 1;
    if (this.count === 0) this.onLastClosed();
  }

  async during<T>(job: () => Promise<T>): Promise<T> {
    this.opened();
    try {
      return await job();
    } finally {
      this.closed();
    }
  }
}

function sameOrigin(url: string, origin: string): boolean {
  return URL.canParse(url) && new URL(url).origin === origin;
}

export async function startHost(platform: Platform, config: HostConfig): Promise<RunningHost> {
  const { windows } = platform;
  let quitting: Promise<void> | undefined;
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const quit = () => {
    quitting ??= windows.shutdown().finally(finished);
    return quitting;
  };

  const open = new OpenWindows(() => void quit());
  let main: MainWindow | undefined;
  const pageUrl = config.mode === 'development' ? config.devUrl : windows.packagedPageUrl;
  const pageOrigin = new URL(pageUrl).origin;
  const isPage = (url: string) => sameOrigin(url, pageOrigin);

  const print = new PrintService({
    windows,
    spooler: platform.spooler,
    mainWindow: () => main,
    whileOpen: (job) => open.during(job),
    timeoutMs: config.printTimeoutMs,
  });
  const bridge = new HostBridgeService({
    printers: platform.printers,
    print,
    serverUrl: config.serverUrl,
    hasMainWindow: () => main !== undefined,
    isBridgePage: isPage,
  });

  const openOutside = (url: string) => {
    // Only web addresses leave the app, and only for the user's own browser; the page's own
    // private address means nothing there.
    if (!URL.canParse(url) || new URL(url).protocol !== 'https:' || isPage(url)) {
      console.error('Qalvex: refused to open a window that is not an https: address');
      return;
    }
    platform.browser.open(url).catch((error: unknown) => {
      console.error(`Qalvex: the system browser did not start: ${String(error)}`);
    });
  };

  try {
    main = await windows.openMainWindow({
      title: 'Qalvex',
      ...mainWindowSize,
      background: '#0f172a',
      icon: config.icon,
      bridgeOrigin: pageOrigin,
      onBridgeCall: (call) => bridge.answer(call),
      allowNavigation: isPage,
      onWindowOpen: openOutside,
    });
  } catch (error) {
    await quit();
    throw error;
  }
  open.opened();
  const window = main;
  window.onClosed(() => {
    main = undefined;
    open.closed();
  });

  try {
    await window.maximise();
    await loadPage(window, config, pageUrl);
  } catch (error) {
    // The window went away while starting; the lifecycle above has already handled it.
    if (main) throw error;
  }

  return { bridge, openWindows: () => open.size, done, quit };
}

async function loadPage(window: MainWindow, config: HostConfig, pageUrl: string): Promise<void> {
  const showError = (message: string) => window.showErrorPage(errorPage(message, config.icon));
  if (config.mode === 'packaged' && !existsSync(join(config.pageFolder, 'index.html'))) {
    return showError(missingPageMessage);
  }
  try {
    await window.load(pageUrl);
  } catch {
    await showError(config.mode === 'development' ? devServerMessage : missingPageMessage);
  }
}
