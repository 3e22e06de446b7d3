// Builds the server to plain JavaScript in `dist/`, so a production start needs no TypeScript loader
// (the loader alone costs about a second before the first answer). The server's own code, the page's
// shared policy module it imports and its pure JavaScript packages are bundled. Code shared by the
// entry and the spreadsheet worker goes into chunks of its own.
import { copyFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = fileURLToPath(new URL('..', import.meta.url));
const dist = `${server}dist`;

rmSync(dist, { recursive: true, force: true });
await build({
  // The spreadsheet writer runs on worker threads, from a file of its own beside the entry.
  entryPoints: [
    { in: `${server}src/main.ts`, out: 'main' },
    { in: `${server}src/documents/workbookWorker.ts`, out: 'workbookWorker' },
  ],
  outdir: dist,
  bundle: true,
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  // Pure JavaScript packages are bundled too: Node spends more time finding and reading their
  // hundreds of files than running them. Kept outside: the native database driver, the packages
  // loaded lazily or only by workers (exceljs, playwright-core) and bcryptjs, which only the hash
  // worker imports.
  external: ['better-sqlite3', 'exceljs', 'playwright-core', 'bcryptjs'],
  // Bundled CommonJS code calls require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Maps for reading a stack trace (`node --enable-source-maps dist/main.js`); `npm start` runs
  // without the flag, which adds about 60 ms to the start.
  sourcemap: true,
  sourcesContent: false,
  // Less to read and parse at start; names are kept, and the source maps give the lines.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
});
// Loaded by a URL relative to the built file (`new URL('./hashWorker.mjs', import.meta.url)`).
copyFileSync(`${server}src/auth/hashWorker.mjs`, `${dist}/hashWorker.mjs`);
