// The main window on the real Chromium under Xvfb: what it loads, how it looks and what it refuses.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devServerMessage, missingPageMessage } from '../errorPage';
import { type Display, displayUnavailable, startDisplay, waitFor } from '../testing/system';
import {
  artifactsFolder,
  callBridge,
  hostFolder,
  makeEmptyFolder,
  makePageFolder,
  removeScratch,
  scratchFolder,
  startTestHost,
  type TestHost,
  type TestHostOptions,
} from '../testing/testHost';
import { packagedFile } from './chromium';

describe('the packaged page folder', () => {
  // Paths are judged after decoding: '/%2e%2e/%2e%2e/etc/passwd' becomes '/../../etc/passwd', and
  // '/../icon.ico' would land in /srv/qalvex, one level above the page folder. '/%E0%A4%A' ends in
  // half an escape, which cannot be decoded; it must give undefined like the others instead of
  // throwing.
  it.each([
    { pathname: '/', file: '/srv/qalvex/frontend/index.html' },
    { pathname: '/index.html', file: '/srv/qalvex/frontend/index.html' },
    { pathname: '/assets/index-Cb2P.js', file: '/srv/qalvex/frontend/assets/index-Cb2P.js' },
    { pathname: '/%D8%B5%D9%88%D8%B1%D8%A9.png', file: '/srv/qalvex/frontend/صورة.png' },
    { pathname: '/../icon.ico', file: undefined },
    { pathname: '/%2e%2e/%2e%2e/etc/passwd', file: undefined },
    { pathname: '/assets/%2e%2e%2f..%2f..%2fetc%2fpasswd', file: undefined },
    { pathname: '/a%00.js', file: undefined },
    { pathname: '/%E0%A4%A', file: undefined },
  ])('maps $pathname to a file inside the folder only', ({ pathname, file }) => {
    expect(packagedFile('/srv/qalvex/frontend', pathname)).toBe(file);
  });
});

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 * The path cases above need no display and run regardless.
 */
const unavailable = displayUnavailable();
if (unavailable) console.warn(`Skipping the host's window tests: ${unavailable}`);

/** Nobody answers here: the window tests print nothing. */
const noScheduler = { ...process.env, CUPS_SERVER: join(tmpdir(), 'qalvex-no-cups.sock') };

/** A loopback server that only notes what reached it. */
async function recordingServer(): Promise<{ origin: string; paths: string[]; server: Server }> {
  // The caller gets this same array, so requests that arrive later show up in it. Tests read it at
  // the end and expect [] when nothing may have reached the server.
  const paths: string[] = [];
  const server = createServer((request, response) => {
    paths.push(request.url ?? '/');
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Qalvex</title><p>development page</p>');
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this wait must come before server.address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths, server };
}

async function closeServer(server: Server): Promise<void> {
  // close() calls back only when the open connections have ended, and a browser may hold one open
  // for reuse. Dropping them first keeps the wait short.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** A picture of the window's page; the first frames after a load may not be there yet. */
async function screenshot(page: Page, name?: string): Promise<Buffer> {
  let path: string | undefined;
  if (name) {
    mkdirSync(artifactsFolder, { recursive: true });
    path = join(artifactsFolder, `${name}.png`);
  }
  let picture: Buffer | undefined;
  await waitFor(async () => {
    // A failed capture becomes undefined, so waitFor tries again instead of the test failing.
    // Without a name the path stays undefined and no file is written.
    picture = await page.screenshot({ path }).catch(() => undefined);
    return picture !== undefined;
  }, 'a frame to capture');
  // The cast is needed because TypeScript does not follow the assignment made inside the callback.
  return picture as Buffer;
}

/** The command line of the Chromium browser process that uses this profile. */
function browserCommandLine(profileDir: string): string[] {
  for (const entry of readdirSync('/proc')) {
    // Processes are the entries of /proc with purely numeric names; the rest are system files.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      // Arguments in cmdline are separated by NUL, so this compares a whole argument and a longer
      // path with the same beginning does not match. Chromium's helper processes carry a --type=
      // argument, such as --type=renderer, and the browser process has none.
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) {
        return args;
      }
    } catch {
      // the process ended while we looked
    }
  }
  // An empty list means no such browser is running; the quit test relies on this both to see
  // Chromium start and to see it gone.
  return [];
}

describe.skipIf(unavailable !== undefined)('the main window', () => {
  let display: Display | undefined;
  const started: TestHost[] = [];

  // Starts a host with a fresh page folder and notes it for afterEach to stop. The options are
  // spread last, so a test can replace any of the defaults.
  const start = async (options: Partial<TestHostOptions> = {}) => {
    const app = await startTestHost({ pageFolder: makePageFolder(), cupsEnv: noScheduler, ...options });
    started.push(app);
    return app;
  };

  beforeAll(async () => {
    display = await startDisplay();
    // Set before the first test starts a host, so that a browser launched with this process's
    // environment finds the virtual display.
    process.env.DISPLAY = display.display;
  });

  // One window at a time: Chromium stops painting windows that others cover.
  afterEach(async () => {
    // splice(0) empties the list while handing over its hosts, so the next test's cleanup does not
    // stop the same host twice.
    for (const app of started.splice(0)) await app.stop();
  });

  afterAll(async () => {
    await display?.stop();
    removeScratch();
  });

  it('opens maximised with the title Qalvex, 1400 × 900 when restored, and never smaller than 900 × 600', async () => {
    const { page } = await start();
    expect(await page.title()).toBe('Qalvex');
    // Window state and outer size belong to the browser, not the page, so they are read and
    // changed through a DevTools session.
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Asks the browser afresh on each call, which lets the waits below poll for a change.
    const bounds = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    const maximised = await bounds();
    expect(maximised.windowState).toBe('maximized');
    // An app window: the page has the whole window, with no tab strip, address bar or menu bar.
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([maximised.width, maximised.height]);
    // The page folder has no icon of its own, so the window shows the host's. (Chromium keeps the
    // plain address for its own favicon request; the query reaches the same file.)
    const icon = readFileSync(join(hostFolder, 'icon.ico'));
    expect(
      await page.evaluate(
        `fetch('/favicon.ico?from=test').then((answer) => answer.arrayBuffer()).then((bytes) => bytes.byteLength)`,
      ),
    ).toBe(icon.length);

    // The window manager applies a new state in its own time, so the size is polled rather than
    // read once. The expected 1400 × 900 is mainWindowSize in host.ts.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await waitFor(async () => {
      const { windowState, width, height } = await bounds();
      return windowState === 'normal' && width === 1400 && height === 900;
    }, 'the window to be restored to 1400 × 900');

    // 500 × 400 is below the minimum in both directions, so the wait ends only when width and
    // height have both grown back. A missing size counts as 0 and keeps it waiting.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await waitFor(async () => {
      const { width = 0, height = 0 } = await bounds();
      return width >= 900 && height >= 600;
    }, 'the window to grow back to its minimum size');
    await session.detach();
  });

  it('paints the dark background where the page paints none', async () => {
    // This page has a title and no styles, so whatever colour shows comes from the window itself.
    const folder = makeEmptyFolder();
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Qalvex</title>');
    const { page } = await start({ pageFolder: folder });
    const shot = (await screenshot(page)).toString('base64');
    // The page decodes the PNG itself, which saves an image library here. Drawing at -10, -10
    // moves the picture's pixel (10, 10) onto the single pixel of the canvas, away from the
    // window's edge.
    const pixel = await page.evaluate(`new Promise((resolve) => {
      const image = new Image();
      image.onload = () => {
        const canvas = document.createElement('canvas');
        canvas.width = 1;
        canvas.height = 1;
        const context = canvas.getContext('2d');
        context.drawImage(image, -10, -10);
        resolve(Array.from(context.getImageData(0, 0, 1, 1).data));
      };
      image.src = 'data:image/png;base64,${shot}';
    })`);
    // The background #0f172a that startHost passes to the window, split into red, green and blue,
    // with 255 for fully opaque.
    expect(pixel).toEqual([0x0f, 0x17, 0x2a, 255]);
  });

  it.each([
    {
      what: 'the packaged page is missing',
      options: () => ({ pageFolder: makeEmptyFolder() }),
      message: missingPageMessage,
      name: 'missing-page',
    },
    {
      what: 'the development page cannot be reached',
      // Opening a server and closing it again yields an address with a valid port on which nothing
      // listens any more.
      options: async () => {
        const probe = await recordingServer();
        await closeServer(probe.server);
        return { mode: 'development' as const, devUrl: probe.origin };
      },
      message: devServerMessage,
      name: 'development-page-unreachable',
    },
  ])('shows the error page when $what, and stays open', async ({ options, message, name }) => {
    // One case returns its options directly and the other returns a promise; await accepts both.
    const { page, host } = await start(await options());
    const shown = await page.evaluate(`({
      direction: document.documentElement.dir,
      heading: document.querySelector('h1').textContent,
      message: document.querySelector('p').textContent,
      controls: document.querySelectorAll('button, a, input').length,
      bridge: typeof window.hostBridge,
    })`);
    // The error page is for reading only: it has no controls, and the bridge is not present on it.
    expect(shown).toEqual({
      direction: 'rtl',
      heading: '⚡ Qalvex',
      message,
      controls: 0,
      bridge: 'undefined',
    });
    await screenshot(page, name);
    // The error page is shown in the main window, and loadPage swallows the failed load, so
    // startHost still returns with that one window counted.
    expect(host.openWindows()).toBe(1);
  });

  it('loads the development page address in development mode and gives it the bridge', async () => {
    const dev = await recordingServer();
    try {
      const { page } = await start({ mode: 'development', devUrl: `${dev.origin}/` });
      expect(await page.textContent('p')).toBe('development page');
      // No serverUrl is passed here, so the answer is the test host's default. Getting it shows
      // that the bridge accepts the development origin, which startHost takes from devUrl.
      expect(await callBridge(page, 'getApiUrl')).toBe('http://127.0.0.1:8000');
    } finally {
      await closeServer(dev.server);
    }
  });

  it('stays on the page when the page tries to go elsewhere', async () => {
    const elsewhere = await recordingServer();
    try {
      const { page } = await start();
      const home = page.url();
      const target = `${elsewhere.origin}/away`;
      // The listener is set up before the navigation starts; added afterwards, it could miss the
      // event and wait in vain.
      const refused = page.waitForEvent('requestfailed', (request) => request.url() === target);
      await page.evaluate(`location.href = ${JSON.stringify(target)}`);
      // ERR_ABORTED means the request was cancelled. The server is up and listening, so a failure
      // to connect cannot be what stopped it.
      expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
      expect(page.url()).toBe(home);
      // Chromium itself keeps a web page away from local files.
      const local = page.waitForEvent('console', (message) =>
        message.text().includes('Not allowed to load local'),
      );
      await page.evaluate(`location.href = 'file:///etc/hostname'`);
      await local;
      expect(page.url()).toBe(home);
      // about:blank needs no request; the window comes straight back to the page.
      const back = page.waitForEvent('framenavigated', (frame) => frame.url() === home);
      await page.evaluate(`location.href = 'about:blank'`);
      await back;
      // The page was loaded anew after about:blank, so this checks that the bridge came back with
      // it.
      expect(await page.evaluate('typeof window.hostBridge')).toBe('object');
      // Staying on the page is not enough: the cancelled request must not have reached the other
      // server either.
      expect(elsewhere.paths).toEqual([]);
    } finally {
      await closeServer(elsewhere.server);
    }
  });

  it('sends https: windows to the system browser and refuses every other window', async () => {
    const elsewhere = await recordingServer();
    try {
      const { page, opened } = await start();
      const share = 'https://wa.me/9647700000000?text=%D9%81%D8%A7%D8%AA%D9%88%D8%B1%D8%A9';
      const document = 'https://billing.example.test/invoices/12/pdf';
      // JSON.stringify turns the address into a quoted literal that can stand inside the evaluated
      // script.
      await page.evaluate(`window.open(${JSON.stringify(share)}, '_blank')`);
      await page.evaluate(`window.open(${JSON.stringify(`${elsewhere.origin}/plain-http`)})`);
      await page.evaluate(`window.open('file:///etc/hostname')`);
      // A link with target _blank is the other way a page opens a window, so it is tried with a
      // click as well as window.open.
      await page.evaluate(`(() => {
        const link = Object.assign(document.createElement('a'), { id: 'out', target: '_blank', textContent: 'A4' });
        link.href = ${JSON.stringify(document)};
        document.body.append(link);
      })()`);
      // An https: address of the packaged page itself means nothing to another browser.
      await page.evaluate(`window.open('/index.html#/invoices/12/print')`);
      await page.click('#out');
      // Five windows are asked for and two may leave: the http:, the file: and the page's own
      // address are refused by openOutside.
      await waitFor(() => opened.length === 2, 'both https: windows to reach the system browser');
      // A refused window may exist for a moment before it is closed, so the page count is awaited
      // rather than checked at once.
      await waitFor(() => page.context().pages().length === 1, 'the refused windows to close');
      expect(opened).toEqual([share, document]);
      expect(elsewhere.paths).toEqual([]);
    } finally {
      await closeServer(elsewhere.server);
    }
  });

  it('denies permission requests', async () => {
    const { page } = await start();
    // Geolocation can also fail because no position is available. Only the PERMISSION_DENIED code
    // becomes 'denied'; any other error yields its message and fails the comparison.
    const answers = await page.evaluate(`Promise.all([
      Notification.requestPermission(),
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve('granted'), (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : error.message))),
    ])`);
    expect(answers).toEqual(['denied', 'denied']);
  });

  it('keeps the page local storage across a restart with the same profile', async () => {
    const profileDir = scratchFolder('kept-profile-');
    {
      const pageFolder = makePageFolder();
      // Calls startTestHost directly because this host must stop in the middle of the test, not in
      // afterEach. Both runs share the page folder and the profile, so the profile is what carries
      // the value over.
      const first = await startTestHost({ pageFolder, profileDir, cupsEnv: noScheduler });
      await first.page.evaluate(`localStorage.setItem('selectedPrinter', 'Thermal-72')`);
      // The first browser has to be gone before the second starts: closing it writes the storage
      // out, and Chromium lets one browser process at a time use a profile.
      await first.stop();
      const second = await startTestHost({ pageFolder, profileDir, cupsEnv: noScheduler });
      try {
        expect(await second.page.evaluate(`localStorage.getItem('selectedPrinter')`)).toBe('Thermal-72');
      } finally {
        await second.stop();
      }
    }
  });

  it('runs Chromium over a pipe, sandboxed unless root, with web security left on', async () => {
    const { profileDir } = await start();
    const args = browserCommandLine(profileDir);
    // Also proves that the process was found; with an empty list the checks below for absent flags
    // would pass without testing anything.
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // Chromium does not start as root with its sandbox on, so the flag must be there for root and
    // absent for everyone else. Where getuid does not exist, the comparison gives false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    for (const flag of [
      '--disable-web-security',
      '--disable-popup-blocking',
      '--allow-file-access-from-files',
    ]) {
      expect(args).not.toContain(flag);
    }
  });

  it('quits with exit code 0 and closes Chromium when the running program is told to stop', async () => {
    const config = scratchFolder('config-');
    // Runs the real entry point as its own process, since the exit code and the signal handlers
    // belong to main.ts. XDG_CONFIG_HOME puts the profile in a scratch folder.
    const program = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: hostFolder,
      env: { ...noScheduler, XDG_CONFIG_HOME: config },
      stdio: 'ignore',
    });
    // Listens from the start so that an early exit is not missed. A process ended by a signal has
    // a null code, so the signal's name is returned instead: 'SIGTERM' would fail the check for 0.
    const exited = new Promise((resolve) => program.once('exit', (code, signal) => resolve(code ?? signal)));
    const profileDir = join(config, 'qalvex', 'profile');
    // Waits for the browser process, so the signal arrives with a Chromium to close. The host may
    // still be starting at that point; main.ts exits with 0 in that case too.
    await waitFor(() => browserCommandLine(profileDir).length > 0, 'the program to start Chromium');
    program.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Checked right after the exit, without polling: the program must not end before its browser
    // has.
    expect(browserCommandLine(profileDir)).toEqual([]);
  });

  it('shows the login screen of the real packaged page', async () => {
    const pageFolder = join(hostFolder, 'frontend');
    const built = existsSync(join(pageFolder, 'index.html'));
    // A page that was not built fails here with the command to run, instead of a long wait for a
    // login button that cannot appear.
    expect(built, 'build the page first: npm run build at the repository root').toBe(true);
    const { page } = await start({ pageFolder });
    await page.getByRole('button', { name: /تسجيل الدخول/ }).waitFor();
    // The button shows that the page has drawn itself; this shows that the real page was given the
    // bridge too.
    expect(await page.evaluate('window.hostBridge.hostPresent')).toBe(true);
    await screenshot(page, 'login');
  });
});
