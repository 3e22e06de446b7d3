/**
 * What the desktop host offers the page; absent when the page runs in a plain browser.
 * Host and page both import this package, so it stays free of DOM and Node types.
 */
export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
  status: unknown;
}

export interface PrintResult {
  success: boolean;
  error?: string;
}

export interface PrintOptions {
  printerName?: string;
  silent?: boolean;
  copies?: number;
  paperWidth?: number;
}

export interface PrintHtmlRequest extends PrintOptions {
  html: string;
}

export interface PrintUrlRequest extends PrintOptions {
  url: string;
}

export interface HostBridge {
  hostPresent: boolean;
  getApiUrl(): Promise<string>;
  getPrinters(): Promise<PrinterInfo[]>;
  printReceipt(options?: PrintOptions): Promise<PrintResult>;
  printHtml(options: PrintHtmlRequest): Promise<PrintResult>;
  printUrl(options: PrintUrlRequest): Promise<PrintResult>;
}

/** Every operation of the bridge with the record it takes and the answer it gives. */
export interface HostBridgeCalls {
  getPrinters: { request: undefined; answer: PrinterInfo[] };
  printReceipt: { request: PrintOptions | undefined; answer: PrintResult };
  printHtml: { request: PrintHtmlRequest; answer: PrintResult };
  printUrl: { request: PrintUrlRequest; answer: PrintResult };
  getApiUrl: { request: undefined; answer: string };
}

export type HostBridgeOperation = keyof HostBridgeCalls;

export const hostBridgeOperations: readonly HostBridgeOperation[] = [
  'getPrinters',
  'printReceipt',
  'printHtml',
  'printUrl',
  'getApiUrl',
];

/** The answer of printReceipt once the main window is gone. */
export const noWindowError = 'No window';

/** What the host accepts; a request outside these bounds is refused with an error. */
export const printLimits = {
  /** Characters of a printHtml document; receipts are a few kilobytes, images inline included. */
  htmlLength: 5_000_000,
  urlLength: 32_768,
  /** CUPS caps destination names at 127 characters. */
  printerNameLength: 127,
  copies: { min: 1, max: 99 },
  /** Millimetres; from narrow label rolls to A3 width. */
  paperWidth: { min: 20, max: 300 },
} as const;
