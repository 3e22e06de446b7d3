// The three ways of printing. Every job answers exactly once, and every window a job opens is
// closed before the answer goes out, whatever happened.
import { noWindowError, type PrintResult } from '@qalvex/host-bridge';
import type { HtmlPrintRequest, PrintRequest, UrlPrintRequest } from '../bridge/requests';
import type {
  DialogWindow,
  HiddenWindow,
  MainWindow,
  Media,
  PageSetup,
  PrintDocument,
  Spooler,
  WindowSystem,
} from '../platform/types';

/** Long enough for a receipt with a slow logo, short enough that a dead address does not linger. */
export const defaultPrintTimeoutMs = 30_000;

const a4 = { widthMm: 210, heightMm: 297 };

/** A receipt's page is as long as the receipt, so a roll printer feeds no more, but never this short. */
export const shortestReceiptMm = 30;

export interface PrintServiceDeps {
  windows: WindowSystem;
  spooler: Spooler;
  mainWindow(): MainWindow | undefined;
  /** Counts the job as one of the host's open windows while it runs. */
  whileOpen<T>(job: () => Promise<T>): Promise<T>;
  timeoutMs?: number;
}

interface Layout {
  setup: PageSetup;
  media: Media;
}

function receiptLayout(widthMm: number, heightMm: number = a4.heightMm): Layout {
  return {
    setup: { widthMm, heightMm, margins: 'none' },
    media: { kind: 'custom', widthMm, heightMm },
  };
}

/**
 * One page as long as the content, with a millimetre to spare so rounding never starts a second.
 * Never shorter than wide either: spoolers and drivers turn a landscape page on its side.
 */
export function receiptHeightMm(contentMm: number, widthMm: number): number {
  return Math.max(shortestReceiptMm, widthMm, Math.ceil(contentMm + 1));
}

const a4Layout: Layout = { setup: { ...a4, margins: 'default' }, media: { kind: 'A4' } };

/** How a job's page is set up once its document has loaded. */
type LayoutOf = (window: HiddenWindow) => Promise<Layout>;

export class PrintService {
  private readonly timeoutMs: number;

  constructor(private readonly deps: PrintServiceDeps) {
    this.timeoutMs = deps.timeoutMs ?? defaultPrintTimeoutMs;
  }

  async printReceipt(request: PrintRequest): Promise<PrintResult> {
    const window = this.deps.mainWindow();
    if (!window) return { success: false, error: noWindowError };
    if (!request.silent) return attempt(() => window.printWithDialog());
    const { setup, media } = receiptLayout(request.paperWidthMm);
    return attempt(async () => {
      const [pdf, title] = await this.inTime(Promise.all([window.printToPdf(setup), window.title()]));
      await this.deps.spooler.submit({ ...spoolTarget(request), media, pdf, title: jobTitle(title) });
    });
  }

  printHtml(request: HtmlPrintRequest): Promise<PrintResult> {
    const widthMm = request.paperWidthMm;
    return this.printDocument({ kind: 'html', html: request.html }, request, async (window) =>
      receiptLayout(widthMm, receiptHeightMm(await window.contentHeightMm(widthMm), widthMm)),
    );
  }

  printUrl(request: UrlPrintRequest): Promise<PrintResult> {
    return this.printDocument({ kind: 'url', url: request.url }, request, async () => a4Layout);
  }

  private printDocument(
    document: PrintDocument,
    request: PrintRequest,
    layoutOf: LayoutOf,
  ): Promise<PrintResult> {
    return this.deps.whileOpen(() =>
      request.silent ? this.printHidden(document, request, layoutOf) : this.printInDialog(document),
    );
  }

  private async printHidden(document: PrintDocument, request: PrintRequest, layoutOf: LayoutOf) {
    const window = new PendingWindow(this.deps.windows.openHiddenWindow(document.kind));
    try {
      const rendered = await this.inTime(
        window.opened.then(async (open) => {
          await open.load(document, this.timeoutMs);
          const layout = await layoutOf(open);
          const [pdf, title] = await Promise.all([open.printToPdf(layout.setup), open.title()]);
          return { pdf, title, media: layout.media };
        }),
      );
      await this.deps.spooler.submit({
        ...spoolTarget(request),
        media: rendered.media,
        pdf: rendered.pdf,
        title: jobTitle(rendered.title),
      });
      return succeeded;
    } catch (error) {
      return failed(error);
    } finally {
      await window.close();
    }
  }

  private async printInDialog(document: PrintDocument): Promise<PrintResult> {
    const window = new PendingWindow(this.deps.windows.openDialogWindow(document.kind));
    try {
      await this.inTime(window.opened.then((open) => open.load(document, this.timeoutMs)));
      // No time-out from here: the user takes the time the dialog needs. The dialog does not
      // tell a printed job from a cancelled one, so closing it counts as handed over.
      await (await window.opened).printWithDialog();
      return succeeded;
    } catch (error) {
      return failed(error);
    } finally {
      await window.close();
    }
  }

  private inTime<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Timed out after ${duration(this.timeoutMs)}`)),
        this.timeoutMs,
      );
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }
}

function duration(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** A window that may still be opening when its job ends; it is closed as soon as it exists. */
class PendingWindow<W extends HiddenWindow | DialogWindow> {
  private window?: W;
  readonly opened: Promise<W>;

  constructor(opening: Promise<W>) {
    this.opened = opening.then((window) => {
      this.window = window;
      return window;
    });
  }

  async close(): Promise<void> {
    if (this.window) await this.window.close();
    else void this.opened.then((window) => window.close()).catch(() => undefined);
  }
}

const succeeded: PrintResult = { success: true };

function spoolTarget(request: PrintRequest) {
  return { ...(request.printerName ? { printer: request.printerName } : {}), copies: request.copies };
}

async function attempt(work: () => Promise<void>): Promise<PrintResult> {
  try {
    await work();
    return succeeded;
  } catch (error) {
    return failed(error);
  }
}

function failed(error: unknown): PrintResult {
  return { success: false, error: reason(error) };
}

/** The platform's own words, without the driver's call name in front. */
export function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const firstLine = text.split('\n')[0] ?? '';
  return (
    firstLine.replace(/^(?:page|frame|browser|browserContext|cdpSession)\.\w+: /, '').trim() || 'Print failed'
  );
}

/** The spooler's job title: the document's title on one line, or the product's name. */
export function jobTitle(title: string): string {
  const clean = title
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return clean.slice(0, 100) || 'Qalvex';
}
