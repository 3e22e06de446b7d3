// The home-screen shortcuts open plain paths such as /customers, which the web server answers with
// the page; the screens themselves live after "#".
const SHORTCUT_SCREENS = new Set(['customers', 'invoices']);

/** The page's own address with the shortcut's screen as its route, or nothing to change. */
export function addressForShortcut(address: string): string | undefined {
  const url = new URL(address);
  if (url.hash.length > 1) return undefined;
  const screen = /\/([a-z]+)$/.exec(url.pathname)?.[1];
  if (!screen || !SHORTCUT_SCREENS.has(screen)) return undefined;
  return `${new URL('./', url).href}#/${screen}`;
}
