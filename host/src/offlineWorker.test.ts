// The built page inside the host: it is not served by a web server, so its offline worker cannot
// register. The page says so in the developer log and works all the same.
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Display, displayUnavailable, startDisplay, waitFor } from './testing/system';
import { hostFolder, removeScratch, scratchFolder, startTestHost, type TestHost } from './testing/testHost';

const packagedPage = join(hostFolder, 'frontend');
const unavailable =
  displayUnavailable() ??
  (existsSync(join(packagedPage, 'index.html')) ? undefined : 'the page is not built (npm run build)');
if (unavailable) console.warn(`Skipping the host's offline worker test: ${unavailable}`);

/** Nobody answers here: the page's calls and print jobs reach nothing. */
const noScheduler = { ...process.env, CUPS_SERVER: join(tmpdir(), 'qalvex-no-cups.sock') };
const noServer = 'http://127.0.0.1:9';

/** The packaged page, asking for its fonts on a closed loopback port: the test stays on this machine. */
function pageWithoutFontService(): string {
  const folder = scratchFolder('built-page-');
  cpSync(packagedPage, folder, { recursive: true });
  const files = ['index.html', ...readdirSync(join(folder, 'assets')).map((file) => join('assets', file))];
  for (const file of files.filter((name) => /\.(html|js)$/.test(name))) {
    const path = join(folder, file);
    const text = readFileSync(path, 'utf8');
    writeFileSync(path, text.replace(/https:\/\/fonts\.(googleapis|gstatic)\.com/g, noServer));
  }
  return folder;
}

describe.skipIf(unavailable !== undefined)('the built page in the host', () => {
  let display: Display | undefined;
  let app: TestHost | undefined;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    app = await startTestHost({
      pageFolder: pageWithoutFontService(),
      serverUrl: noServer,
      cupsEnv: noScheduler,
    });
  });

  afterAll(async () => {
    await app?.stop();
    await display?.stop();
    removeScratch();
  });

  it('logs that the offline worker could not register, and shows the login screen', async () => {
    if (!app) throw new Error('the host did not start');
    const { page } = app;
    // The first start went by before anyone listened; a reload starts the page again.
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    await page.reload();

    await waitFor(() => log.some((line) => line.startsWith('SW registration failed: ')), 'the log line');
    expect(log.filter((line) => line.startsWith('SW registered'))).toEqual([]);
    await page.getByText('تسجيل الدخول إلى حسابك').waitFor();
    expect(
      await page.evaluate(`(async () => ({
        dir: document.documentElement.dir,
        controlled: navigator.serviceWorker?.controller != null,
        caches: await caches.keys(),
      }))()`),
    ).toEqual({ dir: 'rtl', controlled: false, caches: [] });
  });
});
