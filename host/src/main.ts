// Starts the desktop host: `node --import tsx src/main.ts [--dev]`.
// Exit codes: 0 after a normal quit, 1 when Chromium fails to start, 2 for a setting to fix.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type RunningHost, startHost } from './host';
import { ChromiumWindows } from './platform/chromium';
import { Cups } from './platform/cups';
import { DesktopBrowser } from './platform/systemBrowser';
import { readSettings, type Settings, SettingsError } from './settings';

const installDir = fileURLToPath(new URL('..', import.meta.url));

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

let settings: Settings;
try {
  settings = readSettings(process.env, process.argv.slice(2), installDir);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Qalvex: ${error.message}`);
  process.exit(2);
}

const icon = await readFile(settings.iconPath);
const windows = new ChromiumWindows({
  executablePath: settings.chromiumPath,
  profileDir: settings.profileDir,
  pageFolder: settings.pageFolder,
  fontFolder: settings.fontFolder,
  pagePolicy: settings.pagePolicy,
  icon,
});
const cups = new Cups();

// Chromium is closed properly on the way out, so the page's local storage is written.
let host: RunningHost | undefined;
let stopping = false;
const stop = () => {
  stopping = true;
  if (host) void host.quit();
  else void windows.shutdown();
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);

try {
  host = await startHost(
    { windows, printers: cups, spooler: cups, browser: new DesktopBrowser() },
    { ...settings, icon },
  );
  if (stopping) await host.quit();
  await host.done;
  process.exit(0);
} catch (error) {
  await windows.shutdown();
  if (stopping) process.exit(0);
  console.error(`Qalvex: Chromium (${settings.chromiumPath}) could not start: ${firstLine(error)}`);
  process.exit(1);
}
