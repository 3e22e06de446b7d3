// The host's side of window.hostBridge: who may call, what each operation answers.
import { type HostBridgeCalls, noWindowError, type PrinterInfo, type PrintResult } from '@qalvex/host-bridge';
import type { BridgeCall, Printers } from '../platform/types';
import type { PrintService } from '../printing/printService';
import { type Checked, readHtmlRequest, readReceiptRequest, readUrlRequest } from './requests';

export interface BridgeServiceDeps {
  printers: Printers;
  print: PrintService;
  /** The server address setting, answered as it is. */
  serverUrl: string;
  hasMainWindow(): boolean;
  /** True for the documents that may use the bridge. */
  isBridgePage(url: string): boolean;
}

type Answers = { [Operation in keyof HostBridgeCalls]: HostBridgeCalls[Operation]['answer'] };

export class HostBridgeService {
  constructor(private readonly deps: BridgeServiceDeps) {}

  /** Answers one call from a page; refuses callers other than the main frame of the page. */
  async answer(call: BridgeCall): Promise<unknown> {
    if (!call.caller.mainFrame || !this.deps.isBridgePage(call.caller.url)) {
      return refusal('Refused: only the main frame of the application page may call the host');
    }
    try {
      switch (call.operation) {
        case 'getApiUrl':
          return await this.getApiUrl();
        case 'getPrinters':
          return await this.getPrinters();
        case 'printReceipt':
          return await this.printReceipt(call.request);
        case 'printHtml':
          return await this.printHtml(call.request);
        case 'printUrl':
          return await this.printUrl(call.request);
        default:
          return refusal('Unknown host operation');
      }
    } catch (error) {
      return refusal(error instanceof Error ? error.message : String(error));
    }
  }

  async getApiUrl(): Promise<Answers['getApiUrl']> {
    return this.deps.serverUrl;
  }

  async getPrinters(): Promise<Answers['getPrinters']> {
    if (!this.deps.hasMainWindow()) return [];
    return this.listPrinters();
  }

  async printReceipt(request: unknown): Promise<Answers['printReceipt']> {
    if (!this.deps.hasMainWindow()) return refusal(noWindowError);
    const checked = await this.withKnownPrinter(readReceiptRequest(request));
    return checked.ok ? this.deps.print.printReceipt(checked.value) : refusal(checked.error);
  }

  async printHtml(request: unknown): Promise<Answers['printHtml']> {
    const checked = await this.withKnownPrinter(readHtmlRequest(request));
    return checked.ok ? this.deps.print.printHtml(checked.value) : refusal(checked.error);
  }

  async printUrl(request: unknown): Promise<Answers['printUrl']> {
    const checked = await this.withKnownPrinter(readUrlRequest(request));
    return checked.ok ? this.deps.print.printUrl(checked.value) : refusal(checked.error);
  }

  private async listPrinters(): Promise<PrinterInfo[]> {
    try {
      return await this.deps.printers.list();
    } catch {
      return [];
    }
  }

  /** A named printer must be one the system lists; the name then goes to the spooler as it is. */
  private async withKnownPrinter<T extends { printerName?: string }>(
    checked: Checked<T>,
  ): Promise<Checked<T>> {
    if (!checked.ok || checked.value.printerName === undefined) return checked;
    const name = checked.value.printerName;
    const known = await this.listPrinters();
    return known.some((printer) => printer.name === name)
      ? checked
      : // Quoted as JSON, so that a name with line breaks or quotes reads as one unambiguous text.
        { ok: false, error: `No printer is named ${JSON.stringify(name)}` };
  }
}

function refusal(error: string): PrintResult {
  return { success: false, error };
}
