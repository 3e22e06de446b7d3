import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT =
  'Qalvex: the page has not been built yet. Run `npm run build` in the repository root, then restart the server.\n';

const FONT_STYLE_SHEETS = 'https://fonts.googleapis.com';
const FONT_FILES = 'https://fonts.gstatic.com';

// The home-screen shortcuts open these paths; the page turns each into its hash route.
const SHORTCUT_PATHS = ['/customers', '/invoices'];

/** The page's build settings that name other servers; `npm start` builds and serves with one environment. */
export interface PageAddresses {
  /** VITE_API_URL: the billing server, when it is not this one. */
  apiAddress?: string;
  /** VITE_FONT_CSS_URL: a font service in place of Google Fonts. */
  fontCssAddress?: string;
}

function webOrigin(address: string | undefined): string | undefined {
  if (!address || !URL.canParse(address)) return undefined;
  const url = new URL(address);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}

const sources = (...names: (string | undefined)[]) =>
  [...new Set(names.filter((name): name is string => name !== undefined))].join(' ');

/**
 * Only the page's own scripts run. Styles may be inline: React writes style attributes and the
 * receipt carries its own style element. The billing server is called and its public invoice
 * documents are framed, on this origin or on the one the page was built for.
 */
export function pagePolicy({ apiAddress, fontCssAddress }: PageAddresses = {}): string {
  const api = webOrigin(apiAddress);
  const fonts = webOrigin(fontCssAddress);
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${sources("'self'", "'unsafe-inline'", FONT_STYLE_SHEETS, fonts)}`,
    `font-src ${sources("'self'", FONT_FILES, fonts)}`,
    "img-src 'self' data:",
    `connect-src ${sources("'self'", api)}`,
    `frame-src ${sources("'self'", api)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built page at `/`; without a build, `/` says how to make one instead of failing. */
export async function installStaticPage(
  app: FastifyInstance,
  staticRoot: string | undefined,
  addresses: PageAddresses = {},
): Promise<void> {
  if (staticRoot && existsSync(join(staticRoot, 'index.html'))) {
    const policy = pagePolicy(addresses);
    const setHeaders = (response: SetHeadersResponse) => {
      response.setHeader('content-security-policy', policy);
      response.setHeader('x-content-type-options', 'nosniff');
      response.setHeader('referrer-policy', 'no-referrer');
    };
    await app.register(fastifyStatic, { root: staticRoot, prefix: '/', index: 'index.html', setHeaders });
    for (const path of SHORTCUT_PATHS) app.get(path, (_request, reply) => reply.sendFile('index.html'));
    return;
  }
  app.get('/', async (_request, reply) =>
    reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT),
  );
}
