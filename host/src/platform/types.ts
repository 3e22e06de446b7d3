// The few things the host needs from the desktop: windows, printers, a spooler and the system
// browser. The host's rules are written against these; Chromium and CUPS sit behind them.
import type { PrinterInfo } from '@qalvex/host-bridge';

/** A page size in millimetres; backgrounds are always printed. */
export interface PageSetup {
  widthMm: number;
  heightMm: number;
  /** 'none' for receipts; 'default' leaves the margins to the platform. */
  margins: 'none' | 'default';
}

/** What a print window shows: a whole document as text, or the document at an address. */
export type PrintDocument = { kind: 'html'; html: string } | { kind: 'url'; url: string };

/** Where a bridge call came from, as the window system saw it. */
export interface BridgeCaller {
  mainFrame: boolean;
  url: string;
}

export interface BridgeCall {
  operation: unknown;
  request: unknown;
  caller: BridgeCaller;
}

export interface MainWindowConfig {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** CSS colour shown before the page paints. */
  background: string;
  icon: Uint8Array;
  /** Origin whose main-frame documents get the bridge. */
  bridgeOrigin: string;
  onBridgeCall(call: BridgeCall): Promise<unknown>;
  /** Asked before the main frame goes to another document. */
  allowNavigation(url: string): boolean;
  /** A page of the main window asked for a new window at this address. */
  onWindowOpen(url: string): void;
}

export interface MainWindow {
  maximise(): Promise<void>;
  /** Resolves once the document has loaded; rejects when it cannot be reached. */
  load(url: string): Promise<void>;
  showErrorPage(html: string): Promise<void>;
  /** Prints what the window shows now. */
  printToPdf(setup: PageSetup): Promise<Uint8Array>;
  /** Opens the platform's print dialog on the window and resolves when it closes. */
  printWithDialog(): Promise<void>;
  title(): Promise<string>;
  onClosed(listener: () => void): void;
}

/** A window that is never shown and has no bridge; used for one print job. */
export interface HiddenWindow {
  load(document: PrintDocument, timeoutMs: number): Promise<void>;
  /** How tall the loaded document is when laid out at this paper width, in millimetres. */
  contentHeightMm(widthMm: number): Promise<number>;
  printToPdf(setup: PageSetup): Promise<Uint8Array>;
  title(): Promise<string>;
  close(): Promise<void>;
}

/** A visible window without bridge that shows the platform's print dialog for one document. */
export interface DialogWindow {
  load(document: PrintDocument, timeoutMs: number): Promise<void>;
  printWithDialog(): Promise<void>;
  close(): Promise<void>;
}

export interface WindowSystem {
  /** The address under which the packaged page folder is shown. */
  readonly packagedPageUrl: string;
  openMainWindow(config: MainWindowConfig): Promise<MainWindow>;
  /** Windows for a document given as text run none of its scripts. */
  openHiddenWindow(kind: PrintDocument['kind']): Promise<HiddenWindow>;
  openDialogWindow(kind: PrintDocument['kind']): Promise<DialogWindow>;
  /** Closes every window and the platform behind them, letting it save its state. */
  shutdown(): Promise<void>;
}

export interface Printers {
  list(): Promise<PrinterInfo[]>;
}

export type Media = { kind: 'custom'; widthMm: number; heightMm: number } | { kind: 'A4' };

export interface SpoolJob {
  pdf: Uint8Array;
  /** Absent: the system's default printer. */
  printer?: string;
  copies: number;
  media: Media;
  title: string;
}

export interface Spooler {
  /** Resolves once the spooler has accepted the job; rejects with the spooler's reason. */
  submit(job: SpoolJob): Promise<void>;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export interface Platform {
  windows: WindowSystem;
  printers: Printers;
  spooler: Spooler;
  browser: SystemBrowser;
}
