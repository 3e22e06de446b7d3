import { formatDayMonthYear } from '../lib/dates';
import { fixedMoney } from '../lib/money';
import { isFontLoaded } from '../shell/fontLoader';

const LEFT_TO_RIGHT_OVERRIDE = '\u202D';
const POP_DIRECTIONAL_FORMATTING = '\u202C';

/** Two decimals, no separators; in a right-to-left receipt the digits are pinned left to right. */
export function receiptNumber(value: unknown, rightToLeft: boolean): string {
  const digits = fixedMoney(value ?? 0);
  return rightToLeft ? `${LEFT_TO_RIGHT_OVERRIDE}${digits}${POP_DIRECTIONAL_FORMATTING}` : digits;
}

/** DD/MM/YYYY of the local day; an empty date prints nothing. */
export function receiptDate(value: unknown): string {
  return formatDayMonthYear(value, '');
}

// A face counts as ready only when the page holds a loaded face of that family: the platform's
// own check answers yes for any family it has no face for at all.
function faceReady(family: string): boolean {
  let ready = false;
  document.fonts?.forEach((face) => {
    if (face.status === 'loaded' && face.family.replace(/["']/g, '') === family) ready = true;
  });
  return ready;
}

const usable = (family: string) => isFontLoaded(family) || faceReady(family);

export function arabicFontStack(): string {
  if (usable('Cairo')) return 'Cairo, Tajawal, "Arial Unicode MS", Arial, sans-serif';
  if (usable('Tajawal')) return 'Tajawal, Cairo, "Arial Unicode MS", Arial, sans-serif';
  return '"Arial Unicode MS", Tahoma, "Segoe UI", Arial, sans-serif';
}

export const latinFontStack = 'Inter, Arial, Helvetica, sans-serif';
