// What the host sets up on disk for its browsers: the app window's profile preferences, and the
// font configuration its print windows render with.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The app window is the app, not a browser: no offer to translate the page, to save a staff
 * password on a shared counter PC, or to fill in addresses and cards.
 */
export const appPreferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
} as const;

type Json = { [key: string]: unknown };

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(base: Json, over: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] = isRecord(value) && isRecord(current) ? merged(current, value) : value;
  }
  return result;
}

/** Writes the app's preferences into the profile, keeping whatever else Chromium stored there. */
export function settleProfile(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let stored: Json = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(read)) stored = read;
  } catch {
    // No preferences yet, or a file Chromium would throw away itself.
  }
  writeFileSync(file, JSON.stringify(merged(stored, appPreferences)));
}

/**
 * Families whose packaged files come in two subsets: the Arabic file keeps the family's name, the
 * Latin one is renamed so that a lookup of the family finds the Arabic file, and the Latin file
 * serves digits and Latin letters as the generic sans-serif family that every receipt list ends in.
 */
const splitFamilies = [
  { file: 'cairo-latin-', family: 'Cairo Latin' },
  { file: 'tajawal-latin-', family: 'Tajawal Latin' },
];

const xmlText = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/**
 * A fontconfig file of the host's own: the system's configuration plus the packaged font folder.
 * Answers its path, or undefined when the folder holds no fonts (the machine's fonts print then).
 */
export function writePrintFontConfig(
  fontFolder: string,
  configFolder: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (!existsSync(fontFolder) || !readdirSync(fontFolder).some((name) => name.endsWith('.ttf'))) {
    return undefined;
  }
  mkdirSync(configFolder, { recursive: true });
  const system = env.FONTCONFIG_FILE || '/etc/fonts/fonts.conf';
  const renames = splitFamilies.map(
    ({ file, family }) => `  <match target="scan">
    <test name="file" compare="contains"><string>${xmlText(join(fontFolder, file))}</string></test>
    <edit name="family" mode="assign_replace"><string>${xmlText(family)}</string></edit>
  </match>`,
  );
  const config = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <cachedir>${xmlText(join(configFolder, 'cache'))}</cachedir>
  <include ignore_missing="yes">${xmlText(system)}</include>
  <dir>${xmlText(fontFolder)}</dir>
${renames.join('\n')}
  <alias binding="strong">
    <family>sans-serif</family>
    <prefer>${splitFamilies.map(({ family }) => `<family>${xmlText(family)}</family>`).join('')}</prefer>
  </alias>
</fontconfig>
`;
  const path = join(configFolder, 'fonts.conf');
  writeFileSync(path, config);
  return path;
}
