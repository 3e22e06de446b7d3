// The page's own fonts: the npm font packages' @font-face rules and woff2 files, served from the
// page's origin under fonts/, so nothing waits on a font service to paint. With VITE_FONT_CSS_URL
// set, the head links that service instead, as before.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import {
  FONT_FOLDER,
  FONT_LIST,
  type FontFamily,
  fontFamilies,
  fontSlug,
  HEAD_FONT_SHEET,
  serviceFontSheet,
} from './src/lib/fontFamilies';

const require = createRequire(import.meta.url);

interface FontAssets {
  /** File name under fonts/ to its content: the sheets and the font files they name. */
  files: Map<string, string | Buffer>;
}

/** One weight's @font-face rules, pointing at files beside the sheet; only the woff2 source is kept. */
function weightRules(family: FontFamily, weight: number, fonts: Set<string>): string {
  const packageFolder = dirname(require.resolve(`${family.source}/package.json`));
  const css = readFileSync(join(packageFolder, `${weight}.css`), 'utf8');
  return css
    .replace(/,\s*url\(\.\/files\/[^)]+\.woff\)\s*format\('woff'\)/g, '')
    .replace(/url\(\.\/files\/([^)]+\.woff2)\)/g, (_, file: string) => {
      fonts.add(join(packageFolder, 'files', file));
      return `url(${file})`;
    });
}

function sheet(entries: readonly [FontFamily, readonly number[]][], fonts: Set<string>): string {
  return entries.flatMap(([family, weights]) => weights.map((w) => weightRules(family, w, fonts))).join('\n');
}

export function collectFontAssets(): FontAssets {
  const fonts = new Set<string>();
  const files = new Map<string, string | Buffer>();
  files.set(
    HEAD_FONT_SHEET.slice(FONT_FOLDER.length + 1),
    sheet(
      fontFamilies.map((family) => [family, family.headWeights]),
      fonts,
    ),
  );
  for (const family of fontFamilies) {
    files.set(`${fontSlug(family.name)}.css`, sheet([[family, family.sheetWeights]], fonts));
  }
  for (const font of fonts) files.set(font.slice(font.lastIndexOf('/') + 1), readFileSync(font));
  return { files };
}

/** The head's font links: the page's own sheet, or the font service named by the build. */
export function fontHeadTags(serviceUrl: string | undefined) {
  if (!serviceUrl) {
    return [
      { tag: 'link', attrs: { rel: 'stylesheet', href: `./${HEAD_FONT_SHEET}` }, injectTo: 'head' as const },
    ];
  }
  const origin = new URL(serviceUrl).origin;
  const sheetUrl = serviceFontSheet(
    serviceUrl,
    fontFamilies.map((family) => [family.name, family.headWeights.join(';')] as const),
  );
  return [
    { tag: 'link', attrs: { rel: 'preconnect', href: origin }, injectTo: 'head' as const },
    { tag: 'link', attrs: { rel: 'stylesheet', href: sheetUrl }, injectTo: 'head' as const },
  ];
}

export function pageFonts(serviceUrl: string | undefined): Plugin {
  let assets: FontAssets | undefined;
  const load = () => {
    assets ??= collectFontAssets();
    return assets;
  };
  return {
    name: 'qalvex-page-fonts',
    transformIndexHtml: () => fontHeadTags(serviceUrl),
    configureServer(server) {
      server.middlewares.use(`/${FONT_FOLDER}/`, (request, response, next) => {
        const name = decodeURIComponent((request.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '');
        const body = load().files.get(name);
        if (body === undefined) return next();
        response.setHeader('Content-Type', name.endsWith('.css') ? 'text/css; charset=utf-8' : 'font/woff2');
        response.end(body);
      });
    },
    generateBundle() {
      const { files } = load();
      for (const [name, source] of files) {
        this.emitFile({ type: 'asset', fileName: `${FONT_FOLDER}/${name}`, source });
      }
      // The offline worker keeps these too, so the page draws in its own fonts offline as well.
      this.emitFile({ type: 'asset', fileName: FONT_LIST, source: JSON.stringify([...files.keys()]) });
    },
  };
}
