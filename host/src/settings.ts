// The host's settings: build settings from the environment, with their defaults, and where
// Chromium and the profile are.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pagePolicy } from '@qalvex/host-bridge/page-policy';

export const defaultServerUrl = 'http://127.0.0.1:8000';
export const defaultDevUrl = 'http://localhost:5173';

export interface Settings {
  mode: 'packaged' | 'development';
  /** Answered by getApiUrl exactly as given. */
  serverUrl: string;
  devUrl: string;
  chromiumPath: string;
  profileDir: string;
  pageFolder: string;
  /** The page's fonts as TrueType, for the print windows. */
  fontFolder: string;
  /** The security policy of the packaged page: the same as the reference server sends. */
  pagePolicy: string;
  iconPath: string;
}

/** A setting the host cannot start with; its message is meant for the person starting it. */
export class SettingsError extends Error {}

export function readSettings(
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  installDir: string,
  platform: NodeJS.Platform = process.platform,
): Settings {
  const devUrl = env.QALVEX_DEV_URL || defaultDevUrl;
  const protocol = URL.canParse(devUrl) ? new URL(devUrl).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new SettingsError(`QALVEX_DEV_URL must be an http: or https: address, not "${devUrl}"`);
  }
  const serverUrl = env.QALVEX_SERVER_URL || defaultServerUrl;
  return {
    mode: args.includes('--dev') ? 'development' : 'packaged',
    serverUrl,
    devUrl,
    chromiumPath: findChromium(env, platform),
    profileDir: profileDir(env, platform),
    pageFolder: join(installDir, 'frontend'),
    fontFolder: join(installDir, 'fonts'),
    // The page was built with the same environment, font service setting included.
    pagePolicy: pagePolicy({ apiAddress: serverUrl, fontCssAddress: env.VITE_FONT_CSS_URL }),
    iconPath: join(installDir, 'icon.ico'),
  };
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new SettingsError(`CHROMIUM_PATH is "${chosen}", which is not an executable file.`);
  }
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of chromiumNames) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  throw new SettingsError(
    `Chromium was not found: none of ${chromiumNames.join(', ')} is on PATH. ` +
      'Install Chromium (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** One profile per user, in the place the operating system keeps application data. */
export function profileDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32')
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Qalvex', 'Profile');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Qalvex', 'Profile');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'qalvex', 'profile');
}
