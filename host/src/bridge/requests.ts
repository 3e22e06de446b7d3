// Requests arrive from the page as unknown values; each is read field by field against the
// shared limits before anything acts on it.
import { printLimits } from '@qalvex/host-bridge';

/**
 * Callers test ok first: value exists on the true branch alone and error on the false one, so the
 * compiler refuses an unchecked read.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface PrintRequest {
  /** Absent: the system's default printer. */
  printerName?: string;
  silent: boolean;
  copies: number;
  paperWidthMm: number;
}

export interface HtmlPrintRequest extends PrintRequest {
  html: string;
}

export interface UrlPrintRequest extends PrintRequest {
  url: string;
}

/**
 * A request without paperWidth comes out with paperWidthMm 72.
 */
const receiptWidthMm = 72;

type Fields = Record<string, unknown>;

/** A plain record: dates, addresses, patterns, errors and byte arrays arrive as their own classes. */
function isRecord(value: unknown): value is Fields {
  // typeof null is 'object' too, and Object.getPrototypeOf(null) throws, so null has to leave
  // here.
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function refuse<T>(error: string): Checked<T> {
  return { ok: false, error };
}

/**
 * The first bad field ends the check, so a request with several faults reports one. Fields not
 * named here are dropped, and paperWidth comes out as paperWidthMm.
 */
function readOptions(fields: Fields, silentByDefault: boolean): Checked<PrintRequest> {
  const { printerName, silent, copies, paperWidth } = fields;
  if (printerName !== undefined) {
    if (typeof printerName !== 'string' || printerName.length > printLimits.printerNameLength) {
      return refuse(`printerName must be text of at most ${printLimits.printerNameLength} characters`);
    }
  }
  if (silent !== undefined && typeof silent !== 'boolean') return refuse('silent must be true or false');
  const { min: fewest, max: most } = printLimits.copies;
  // Number.isInteger turns away '2', 1.5, NaN and Infinity but does not narrow the type, hence
  // Number(copies) here and the cast further down.
  if (
    copies !== undefined &&
    !(Number.isInteger(copies) && Number(copies) >= fewest && Number(copies) <= most)
  ) {
    return refuse(`copies must be a whole number from ${fewest} to ${most}`);
  }
  const { min: narrowest, max: widest } = printLimits.paperWidth;
  // NaN fails both comparisons and is refused; a fraction within the range passes, unlike with
  // copies.
  if (
    paperWidth !== undefined &&
    !(typeof paperWidth === 'number' && paperWidth >= narrowest && paperWidth <= widest)
  ) {
    return refuse(`paperWidth must be a number of millimetres from ${narrowest} to ${widest}`);
  }
  return {
    ok: true,
    value: {
      // An empty name counts as not given.
      ...(printerName ? { printerName } : {}),
      silent: silent ?? silentByDefault,
      copies: (copies as number | undefined) ?? 1,
      paperWidthMm: paperWidth ?? receiptWidthMm,
    },
  };
}

/** printReceipt's options may be absent altogether. */
export function readReceiptRequest(input: unknown): Checked<PrintRequest> {
  // Only undefined counts as absent: null goes on to isRecord and is refused.
  if (input === undefined) return readOptions({}, true);
  if (!isRecord(input)) return refuse('printReceipt takes an options record or nothing');
  return readOptions(input, true);
}

export function readHtmlRequest(input: unknown): Checked<HtmlPrintRequest> {
  if (!isRecord(input)) return refuse('printHtml needs an options record');
  const { html } = input;
  if (typeof html !== 'string') return refuse('html must be the document as text');
  if (html.length > printLimits.htmlLength) {
    return refuse(`html is longer than ${printLimits.htmlLength} characters`);
  }
  // readOptions sees the whole record but copies only its own fields, so html is added back to its
  // result.
  const options = readOptions(input, true);
  return options.ok ? { ok: true, value: { ...options.value, html } } : options;
}

export function readUrlRequest(input: unknown): Checked<UrlPrintRequest> {
  if (!isRecord(input)) return refuse('printUrl needs an options record');
  const { url } = input;
  if (typeof url !== 'string' || url.length > printLimits.urlLength) {
    return refuse(`url must be an address of at most ${printLimits.urlLength} characters`);
  }
  // The packaged page is itself shown under an https: address.
  const protocol = URL.canParse(url) ? new URL(url).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') return refuse('url must be an http: or https: address');
  // Unlike the other two readers this one defaults silent to false, so an address opens the print
  // dialog unless the caller asks otherwise.
  const options = readOptions(input, false);
  return options.ok ? { ok: true, value: { ...options.value, url } } : options;
}
