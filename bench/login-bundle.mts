// What the login route makes the browser download before it can draw, in gzip bytes: the entry
// script of the built page and every script it pulls in statically (its modulepreload links among
// them). The reports screen and its chart library load only when that screen opens; their chunks are
// listed apart, and the total is shown both ways, so a change that drags them back into the first
// load shows at once.
//
//   npm run build && node --import tsx bench/login-bundle.mts
//
// Goal: the login route at most 100 kB gzip (kB = 1000 bytes, as the build prints them).

import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const GOAL_BYTES = 100_000;
const dist = resolve(fileURLToPath(new URL('.', import.meta.url)), '../frontend/dist');
const assets = join(dist, 'assets');

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
  staticImports: string[];
  dynamicImports: string[];
}

function assetName(reference: string): string {
  return reference.replace(/^(\.\/|\/)?(assets\/)?/, '');
}

function readChunk(file: string): Chunk {
  const code = readFileSync(join(assets, file));
  const text = code.toString('utf8');
  const names = (pattern: RegExp) => [...text.matchAll(pattern)].map((m) => assetName(m[1] ?? ''));
  return {
    file,
    raw: code.length,
    gzip: gzipSync(code).length,
    // Minified static imports: `import"./a.js"` and `from"./a.js"`.
    staticImports: names(/(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g),
    dynamicImports: names(/\bimport\(\s*["']\.\/([^"']+\.js)["']\s*\)/g),
  };
}

const chunks = new Map(
  readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => [file, readChunk(file)]),
);

/** The chunk and everything it imports statically, transitively. */
function closure(roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file) || !chunks.has(file)) continue;
    seen.add(file);
    queue.push(...(chunks.get(file)?.staticImports ?? []));
  }
  return seen;
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const attribute = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
const entries = tags
  .filter((tag) => tag.startsWith('<script') && /type="module"/.test(tag))
  .map((tag) => attribute(tag, 'src'));
const preloads = tags.filter((tag) => /rel="modulepreload"/.test(tag)).map((tag) => attribute(tag, 'href'));
const stylesheets = tags.filter((tag) => /rel="stylesheet"/.test(tag)).map((tag) => attribute(tag, 'href'));

const initialRoots = [...entries, ...preloads].filter((r): r is string => r !== undefined).map(assetName);
if (initialRoots.length === 0) {
  console.error(`No entry script in ${join(dist, 'index.html')}: build the page first (npm run build).`);
  process.exit(1);
}
const initial = closure(initialRoots);

const reportsRoots = [...chunks.keys()].filter((file) => /^ReportsPage[-.]/.test(file));
const reports = [...closure(reportsRoots)].filter((file) => !initial.has(file));
const otherLazy = [...chunks.keys()].filter((file) => !initial.has(file) && !reports.includes(file));

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
const sum = (files: Iterable<string>, key: 'raw' | 'gzip') =>
  [...files].reduce((total, file) => total + (chunks.get(file)?.[key] ?? 0), 0);

function printGroup(title: string, files: readonly string[]) {
  console.log(`\n${title}`);
  if (files.length === 0) console.log('  (none)');
  for (const file of files) {
    const chunk = chunks.get(file);
    if (chunk)
      console.log(
        `  ${file.padEnd(40)} ${kB(chunk.raw).padStart(11)} raw ${kB(chunk.gzip).padStart(10)} gzip`,
      );
  }
  console.log(
    `  ${'total'.padEnd(40)} ${kB(sum(files, 'raw')).padStart(11)} raw ${kB(sum(files, 'gzip')).padStart(10)} gzip`,
  );
}

// Sheets are named relative to the page (the app's under assets/, the fonts' under fonts/); a sheet of
// an outside font service, when the build names one, is not part of the page and is only listed.
const sheetHrefs = stylesheets.filter((href): href is string => href !== undefined);
const outsideSheets = sheetHrefs.filter((href) => /^[a-z]+:/i.test(href));
const sheetSizes = sheetHrefs
  .filter((href) => !outsideSheets.includes(href))
  .map((href) => ({ href, gzip: gzipSync(readFileSync(join(dist, href.replace(/^\.?\//, '')))).length }));
const cssGzip = sheetSizes.reduce((total, sheet) => total + sheet.gzip, 0);

console.log(`Built page: ${dist}`);
printGroup('Login route, initial JavaScript (entry, modulepreloads and their static imports):', [...initial]);
printGroup('Reports screen, loaded when it opens (its chunks and their own imports):', reports);
if (otherLazy.length > 0) printGroup('Other chunks loaded later:', otherLazy);

const withoutReports = sum(initial, 'gzip');
const withReports = withoutReports + sum(reports, 'gzip');
console.log('\nLogin route JavaScript, gzip:');
console.log(`  without the reports code (as built): ${kB(withoutReports)} (${withoutReports} bytes)`);
console.log(`  with the reports code added:         ${kB(withReports)} (${withReports} bytes)`);
console.log(`  style sheets, gzip:                  ${kB(cssGzip)}`);
for (const sheet of sheetSizes) console.log(`    ${sheet.href.padEnd(34)} ${kB(sheet.gzip)}`);
for (const href of outsideSheets) console.log(`    ${href} (outside the page, not counted)`);
console.log(
  `  goal ≤ ${kB(GOAL_BYTES)}: ${withoutReports <= GOAL_BYTES ? 'met' : 'NOT met'}, ${kB(Math.abs(GOAL_BYTES - withoutReports))} ${withoutReports <= GOAL_BYTES ? 'to spare' : 'over'}`,
);
if (reports.length === 0)
  console.log('  note: no lazily loaded reports chunk found: the reports code is in the first load');
