// The desktop host loads its own packaged copy of the built page, and prints receipts in the
// page's own type families: their files, as plain TrueType that the print browser's font
// configuration can use (Chromium reads no WOFF from the system's font folders).
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const dist = fileURLToPath(new URL('../frontend/dist', import.meta.url));
const target = fileURLToPath(new URL('../host/frontend', import.meta.url));
const fonts = fileURLToPath(new URL('../host/fonts', import.meta.url));
if (!existsSync(dist)) throw new Error('frontend/dist is missing: build the page first');
rmSync(target, { recursive: true, force: true });
cpSync(dist, target, { recursive: true });

// The receipt's families and the subsets a receipt prints: Arabic letters, and Latin for digits,
// "$" and English receipts. Weights as the receipt sets them.
const printFamilies = [
  { source: '@fontsource/cairo', subsets: ['arabic', 'latin'], weights: [400, 500, 600, 700, 800] },
  { source: '@fontsource/tajawal', subsets: ['arabic', 'latin'], weights: [400, 500, 700] },
  { source: '@fontsource/inter', subsets: ['latin'], weights: [400, 500, 600, 700] },
];

/** A WOFF file's font as the plain sfnt it wraps: each table inflated where it was compressed. */
function woffToSfnt(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const count = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < count; i++) {
    const entry = 44 + i * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const stored = woff.readUInt32BE(entry + 8);
    const length = woff.readUInt32BE(entry + 12);
    const raw = woff.subarray(offset, offset + stored);
    const data = stored < length ? inflateSync(raw) : raw;
    if (data.length !== length) throw new Error('a WOFF table has the wrong length');
    tables.push({ tag: woff.readUInt32BE(entry), checksum: woff.readUInt32BE(entry + 16), data });
  }
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log += 1;
  }
  const header = Buffer.alloc(12 + count * 16);
  header.writeUInt32BE(woff.readUInt32BE(4), 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(log, 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const parts = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    const entry = 12 + i * 16;
    header.writeUInt32BE(table.tag, entry);
    header.writeUInt32BE(table.checksum, entry + 4);
    header.writeUInt32BE(offset, entry + 8);
    header.writeUInt32BE(table.data.length, entry + 12);
    const padding = (4 - (table.data.length % 4)) % 4;
    parts.push(table.data, Buffer.alloc(padding));
    offset += table.data.length + padding;
  });
  return Buffer.concat(parts);
}

const require = createRequire(import.meta.url);
rmSync(fonts, { recursive: true, force: true });
mkdirSync(fonts, { recursive: true });
for (const { source, subsets, weights } of printFamilies) {
  const files = join(dirname(require.resolve(`${source}/package.json`)), 'files');
  const endings = subsets.flatMap((subset) => weights.map((weight) => `-${subset}-${weight}-normal.woff`));
  for (const name of readdirSync(files)) {
    if (!endings.some((ending) => name.endsWith(ending))) continue;
    writeFileSync(join(fonts, name.replace(/\.woff$/, '.ttf')), woffToSfnt(readFileSync(join(files, name))));
  }
}
