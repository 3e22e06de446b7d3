/**
 * The type families the page ships, from their npm font packages, and the weights of each. The
 * build turns this table into the page's own font style sheets; the page, its font loader and the
 * desktop host's print windows read the same table. Free of DOM and Node types.
 */
export interface FontFamily {
  name: string;
  /** The npm package holding the family's files and @font-face rules. */
  source: string;
  /** Weights of the document head's one style sheet. */
  headWeights: readonly number[];
  /** Weights of the family's own sheet, as the font loader and the print page ask for it. */
  sheetWeights: readonly number[];
}

export const fontFamilies: readonly FontFamily[] = [
  {
    name: 'Inter',
    source: '@fontsource/inter',
    headWeights: [400, 500, 600, 700],
    sheetWeights: [400, 500, 600, 700],
  },
  {
    name: 'Plus Jakarta Sans',
    source: '@fontsource/plus-jakarta-sans',
    headWeights: [500, 600, 700],
    sheetWeights: [500, 600, 700],
  },
  {
    name: 'Cairo',
    source: '@fontsource/cairo',
    headWeights: [400, 500, 600, 700],
    // The invoice print page sets its heading at 800.
    sheetWeights: [400, 500, 600, 700, 800],
  },
  {
    name: 'Tajawal',
    source: '@fontsource/tajawal',
    headWeights: [400, 500, 700],
    sheetWeights: [400, 500, 700],
  },
];

/** The folder of the built page that holds the font files and sheets. */
export const FONT_FOLDER = 'fonts';

/** The names of every file under the font folder, for the offline worker. */
export const FONT_LIST = `${FONT_FOLDER}/files.json`;

/** The head's one sheet of every family. */
export const HEAD_FONT_SHEET = `${FONT_FOLDER}/fonts.css`;

export function fontSlug(family: string): string {
  return family.toLowerCase().replaceAll(' ', '-');
}

/** A family's own sheet, relative to the page, so it resolves the same under file-like origins. */
export function ownFontSheet(family: string): string {
  return `${FONT_FOLDER}/${fontSlug(family)}.css`;
}

/** A font service's css2 address for families at weights, as the outside service names them. */
export function serviceFontSheet(
  serviceUrl: string,
  families: readonly (readonly [string, string])[],
): string {
  const query = families.map(([name, weights]) => `family=${name.replaceAll(' ', '+')}:wght@${weights}`);
  return `${serviceUrl}?${[...query, 'display=swap'].join('&')}`;
}
