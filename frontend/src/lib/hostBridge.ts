/** What the desktop host offers the page; absent when the page runs in a plain browser. */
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

export interface HostBridge {
  hostPresent: boolean;
  getApiUrl(): Promise<string>;
  getPrinters(): Promise<PrinterInfo[]>;
  printReceipt(options?: PrintOptions): Promise<PrintResult>;
  printHtml(options: PrintOptions & { html: string }): Promise<PrintResult>;
  printUrl(options: PrintOptions & { url: string }): Promise<PrintResult>;
}

declare global {
  interface Window {
    hostBridge?: HostBridge;
  }
}

/** The host counts as present only when the bridge exists and says so. */
export function presentHost(): HostBridge | undefined {
  const bridge = typeof window === 'undefined' ? undefined : window.hostBridge;
  return bridge?.hostPresent === true ? bridge : undefined;
}
