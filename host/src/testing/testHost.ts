// Starts the real host (Chromium and CUPS adapters) on a page folder made for the test, with a
// profile of its own and a system browser that only writes down what it was asked to open.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pagePolicy } from '@qalvex/host-bridge/page-policy';
import type { Page } from 'playwright-core';
import { type RunningHost, startHost } from '../host';
import { ChromiumWindows } from '../platform/chromium';
import { Cups } from '../platform/cups';
import { findChromium } from '../settings';

export const hostFolder = fileURLToPath(new URL('../..', import.meta.url));
export const artifactsFolder = join(hostFolder, 'artifacts');
/** The packaged fonts, as `npm run build` leaves them. */
export const fontFolder = join(hostFolder, 'fonts');
const icon = readFileSync(join(hostFolder, 'icon.ico'));

// Test traffic stays on this machine: every name but loopback fails to resolve.
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

export const testPageText = 'Qalvex test page';
export const testPageArabic = 'صفحة الاختبار';

let scratch: string | undefined;

/** A new folder under this test run's scratch folder. */
export function scratchFolder(prefix: string): string {
  scratch ??= mkdtempSync(join(tmpdir(), 'qalvex-test-'));
  return mkdtempSync(join(scratch, prefix));
}

/** Removes every folder the fixtures made. */
export function removeScratch(): void {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
}

/** A packaged page folder: a small page that runs a module script, as the real build does. */
export function makePageFolder(): string {
  const folder = scratchFolder('page-');
  writeFileSync(
    join(folder, 'index.html'),
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Qalvex</title>` +
      `<script type="module" src="./app.js"></script></head>` +
      `<body><h1>${testPageArabic}</h1><p>${testPageText}</p></body></html>`,
  );
  writeFileSync(join(folder, 'app.js'), "document.body.dataset.script = 'ran';\n");
  return folder;
}

/** A folder where the packaged page should be and is not. */
export function makeEmptyFolder(): string {
  return scratchFolder('nopage-');
}

export interface TestHostOptions {
  pageFolder: string;
  mode?: 'packaged' | 'development';
  devUrl?: string;
  serverUrl?: string;
  printTimeoutMs?: number;
  /** Reuse a profile (to see what survives a restart); a fresh one otherwise. */
  profileDir?: string;
  cupsEnv?: NodeJS.ProcessEnv;
}

export interface TestHost {
  host: RunningHost;
  windows: ChromiumWindows;
  /** The main window's page, to act as the page's own code would. */
  page: Page;
  /** Addresses handed to the system browser. */
  opened: string[];
  profileDir: string;
  /** Quits the host; the profile is removed unless it was given. */
  stop(): Promise<void>;
}

export async function startTestHost(options: TestHostOptions): Promise<TestHost> {
  const profileDir = options.profileDir ?? scratchFolder('profile-');
  const serverUrl = options.serverUrl ?? 'http://127.0.0.1:8000';
  const windows = new ChromiumWindows({
    executablePath: findChromium(process.env),
    profileDir,
    pageFolder: options.pageFolder,
    fontFolder,
    pagePolicy: pagePolicy({ apiAddress: serverUrl }),
    icon,
    extraArgs: [LOOPBACK_ONLY],
  });
  const cups = new Cups({ env: options.cupsEnv });
  const opened: string[] = [];
  const host = await startHost(
    {
      windows,
      printers: cups,
      spooler: cups,
      browser: {
        async open(url) {
          opened.push(url);
        },
      },
    },
    {
      mode: options.mode ?? 'packaged',
      serverUrl,
      devUrl: options.devUrl ?? 'http://localhost:5173',
      pageFolder: options.pageFolder,
      icon,
      printTimeoutMs: options.printTimeoutMs,
    },
  );
  const page = windows.mainPage();
  if (!page) throw new Error('The host started without a main window');
  return {
    host,
    windows,
    page,
    opened,
    profileDir,
    async stop() {
      await host.quit();
      if (!options.profileDir) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Calls the bridge from the main window, as the page's own code does. */
export function callBridge(page: Page, operation: string, request?: unknown): Promise<unknown> {
  return page.evaluate(
    ([name, argument]) => {
      const scope = globalThis as unknown as { hostBridge: Record<string, (request?: unknown) => unknown> };
      const bridge = scope.hostBridge;
      return bridge[name as string]?.(argument);
    },
    [operation, request] as const,
  );
}
