import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_PASSWORD, type RunningServer, startServer } from './referenceServer';

export { DEMO_PASSWORD, type RunningServer, startServer };

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export const users = {
  super_admin: 'admin',
  branch_admin: 'manager',
  collector: 'collector',
} as const;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Test traffic stays on this machine: every name but loopback fails to resolve.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

declare global {
  interface Window {
    printedHtml?: string[];
    hostBridge?: unknown;
  }
}

/**
 * A desktop host stand-in, for `addInitScript`: one thermal printer, and every document it is handed
 * kept in `window.printedHtml`.
 */
export function standInHost() {
  window.printedHtml = [];
  const done = { success: true };
  window.hostBridge = {
    hostPresent: true,
    getApiUrl: () => Promise.reject(new Error('the page keeps its own address')),
    getPrinters: async () => [{ name: 'thermal', displayName: 'Thermal 72', isDefault: true, status: 0 }],
    printReceipt: async () => done,
    printHtml: async ({ html }: { html: string }) => {
      window.printedHtml?.push(html);
      return done;
    },
    printUrl: async () => done,
  };
}

/** Signs in through the login screen, the way a user does. */
export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('اسم المستخدم').fill(username);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: /تسجيل الدخول/ }).click();
}

/** A direct line to the server as a seeded user, for setting up and checking what the page did. */
export async function apiAs(server: RunningServer, username: string, password = DEMO_PASSWORD) {
  const signedIn = await fetch(`${server.url}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { access } = (await signedIn.json()) as { access: string };
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(`${server.url}/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
    return answer.status === 204 ? null : answer.json();
  };
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body: unknown) => call('POST', path, body),
  };
}

export interface Session {
  server: RunningServer;
  browser: Browser;
  /** A page in a context of its own, signed in as `username` after opening `path`. */
  signedInPage(path: string, username: string, options?: PageOptions): Promise<Page>;
}

export interface PageOptions {
  width?: number;
  /** Wait until the hash route is `path` again; off where the route moves on by itself. */
  waitForPath?: boolean;
  context?: BrowserContextOptions;
}

/** One server and one browser for a test file: started before its tests, closed after them with every context. */
export function useSession(): Session {
  const contexts: BrowserContext[] = [];
  const session = {
    async signedInPage(path: string, username: string, options: PageOptions = {}): Promise<Page> {
      const { width = 1400, waitForPath = true } = options;
      const context = await session.browser.newContext({
        viewport: { width, height: 900 },
        locale: 'ar',
        ...options.context,
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${session.server.url}/#${path}`);
      await signIn(page, username);
      if (waitForPath) await page.waitForURL(new RegExp(`#${path.replace(/\//g, '\\/')}$`));
      return page;
    },
  } as Session;
  beforeAll(async () => {
    [session.server, session.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await session.browser?.close();
    await session.server?.stop();
  });
  return session;
}
