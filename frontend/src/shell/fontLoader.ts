// Cairo and Tajawal come from the page's own font sheets, or from the font service the build names.
// A family that never arrives only costs its looks: callers keep their fallback families, so
// nothing here ever fails.
import { ownFontSheet, serviceFontSheet } from '../lib/fontFamilies';

const fontCssUrl: string = import.meta.env.VITE_FONT_CSS_URL ?? '';

// A style sheet that hangs (no route to the font service) counts as failed after this long.
const GIVE_UP_MS = 8000;

const loadedFamilies = new Set<string>();

/**
 * One family's style sheet: the page's own, which holds every weight the page uses, or the font
 * service's at these weights, from the same setting the security policy allows.
 */
export function fontSheetAddress(family: string, weights = '400;500;600;700'): string {
  return fontCssUrl ? serviceFontSheet(fontCssUrl, [[family, weights]]) : ownFontSheet(family);
}

const sourceName = () => (fontCssUrl ? 'Google Fonts' : "the page's font files");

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
      console.warn(`Failed to load ${family} from ${sourceName()}, using fallback`);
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
