/**
 * The page's content security policy, sent by the reference server and by the desktop host for
 * its packaged copy alike. Free of DOM and Node types: both import it.
 */

/** The page's build settings that name other servers. */
export interface PageAddresses {
  /** VITE_API_URL, or the host's server address: the billing server, when it is not the page's origin. */
  apiAddress?: string;
  /** VITE_FONT_CSS_URL: a font service in place of the page's own font files. */
  fontCssAddress?: string;
}

// Google's style sheets name font files on a host of their own.
const GOOGLE_FONT_SHEETS = 'https://fonts.googleapis.com';
const GOOGLE_FONT_FILES = 'https://fonts.gstatic.com';

function webOrigin(address: string | undefined): string | undefined {
  if (!address || !URL.canParse(address)) return undefined;
  const url = new URL(address);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}

const sources = (...names: (string | undefined)[]) =>
  [...new Set(names.filter((name): name is string => name !== undefined))].join(' ');

/**
 * Only the page's own scripts run. Styles may be inline: React writes style attributes and the
 * receipt carries its own style element. Fonts are the page's own unless the build names a font
 * service. The billing server is called and its public invoice documents are framed, on this
 * origin or on the one the page was built for.
 */
export function pagePolicy({ apiAddress, fontCssAddress }: PageAddresses = {}): string {
  const api = webOrigin(apiAddress);
  const fonts = webOrigin(fontCssAddress);
  const fontFiles = fonts === GOOGLE_FONT_SHEETS ? GOOGLE_FONT_FILES : fonts;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${sources("'self'", "'unsafe-inline'", fonts)}`,
    `font-src ${sources("'self'", fontFiles)}`,
    "img-src 'self' data:",
    `connect-src ${sources("'self'", api)}`,
    `frame-src ${sources("'self'", api)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
