// Cairo and Tajawal come from the font service at run time. A family that never arrives only
// costs its looks: callers keep their fallback families, so nothing here ever fails.

const fontCssUrl: string = import.meta.env.VITE_FONT_CSS_URL || 'https://fonts.googleapis.com/css2';

// A style sheet that hangs (no route to the font service) counts as failed after this long.
const GIVE_UP_MS = 8000;

const loadedFamilies = new Set<string>();

/** The font service's style sheet for one family, from the same setting the security policy allows. */
export function fontSheetAddress(family: string, weights = '400;500;600;700'): string {
  return `${fontCssUrl}?family=${family.replaceAll(' ', '+')}:wght@${weights}&display=swap`;
}

export function isFontLoaded(family: string): boolean {
  return loadedFamilies.has(family);
}

export function ensureFont(family = 'Cairo'): Promise<void> {
  if (loadedFamilies.has(family)) return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = fontSheetAddress(family);
    let ended = false;
    const fail = () => {
      if (ended) return;
      ended = true;
      window.clearTimeout(giveUp);
      console.warn(`Failed to load ${family} from Google Fonts, using fallback`);
      resolve();
    };
    const giveUp = window.setTimeout(fail, GIVE_UP_MS);
    link.addEventListener('load', () => {
      // A sheet that arrives after the wait still brings its family for the next caller.
      loadedFamilies.add(family);
      if (ended) return;
      ended = true;
      window.clearTimeout(giveUp);
      resolve();
    });
    link.addEventListener('error', () => {
      // A failed sheet brings nothing; the next request adds a fresh one.
      link.remove();
      fail();
    });
    document.head.appendChild(link);
  });
}

export async function loadArabicFonts(): Promise<void> {
  await ensureFont('Cairo');
  await ensureFont('Tajawal');
}
