import type { HostBridge, PrinterInfo, PrintHtmlRequest } from '@qalvex/host-bridge';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useReactToPrint } from 'react-to-print';
import { presentHost } from '../lib/hostBridge';
import { displayText } from '../lib/json';
import { PrintNotice, type PrintOutcome } from './PrintNotice';
import { hostPrintDocument } from './printDocument';
import { type ReceiptData, ReceiptDocument } from './ReceiptDocument';

const SELECTED_PRINTER_KEY = 'selectedPrinter';
const DEFAULT_LOCALE = 'ar';
const DEFAULT_PAPER_WIDTH = 72;
// Gives the hidden receipt time to be drawn before its markup is taken.
const PRINT_DELAY_MS = 150;
const UNKNOWN_REASON = 'خطأ غير معروف';

/** What the host said of one thermal job: printed, or why not. */
export type HostJobAnswer = { ok: true } | { ok: false; reason: string };

/** How an A4 print through the host went: taken, refused by the host, or the host was never reached. */
export type HostPrintResult = 'sent' | 'refused' | 'unreachable';

export interface PrintService {
  /** Starts a job and returns at once; a job still waiting for its turn is replaced. */
  print: (data: ReceiptData) => void;
  /**
   * Prints any thermal document the same way as an invoice receipt: drawn off screen at the
   * roll's width, then sent whole to the host's chosen printer, or to the print dialog outside it.
   * The document's root element is what is printed, so it must carry its own style rules.
   */
  printThermal: (document: ReactElement, title?: string) => void;
  /**
   * Prints one invoice receipt on the host's chosen printer, exactly as `print` would, and answers
   * once the host has; it shows no notice, so a caller printing many says how they went. Calls
   * take their turns one after another. Outside the host nothing is sent.
   */
  printReceiptOnHost: (data: ReceiptData) => Promise<HostJobAnswer>;
  printData: ReceiptData | null;
  isPrinting: boolean;
  /** The root element of the document being printed. */
  componentRef: RefObject<HTMLElement | null>;
  isDesktop: boolean;
  printers: PrinterInfo[];
  selectedPrinter: string;
  /** An empty name means the system's default printer. */
  setSelectedPrinter: (name: string) => void;
  /**
   * Prints an address on A4 after the host's print dialog; a failure shows the print notice.
   * Outside the host nothing is sent and the answer is "unreachable".
   */
  printUrl: (url: string) => Promise<HostPrintResult>;
}

const PrintContext = createContext<PrintService | null>(null);

interface Job {
  /** Only an invoice receipt has its data; another document is known by its element alone. */
  data: ReceiptData | null;
  document: ReactElement;
  title: string;
  paperWidth: number;
  request: number;
}

const RECEIPT_TITLE = 'Receipt';

function receiptJob(data: ReceiptData, request: number): Job {
  const paperWidth = data.width ?? DEFAULT_PAPER_WIDTH;
  return {
    data,
    document: (
      <ReceiptDocument
        data={data}
        locale={data.locale ?? DEFAULT_LOCALE}
        width={paperWidth}
        variant={data.variant ?? 'standard'}
      />
    ),
    title: data.title || RECEIPT_TITLE,
    paperWidth,
    request,
  };
}

function storedPrinter(): string {
  return localStorage.getItem(SELECTED_PRINTER_KEY) ?? '';
}

/** The host's words for a failure; an error thrown on the way gives its message. */
function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : displayText(error);
  return text.trim() === '' ? UNKNOWN_REASON : text;
}

/** The name a person reads for a printer; empty stays empty, for the system's default. */
function printerLabel(printers: PrinterInfo[], name: string): string {
  if (name === '') return '';
  const listed = printers.find((printer) => printer.name === name);
  return typeof listed?.displayName === 'string' && listed.displayName !== '' ? listed.displayName : name;
}

/** The job the host gets for one drawn thermal document; no printer name means the default one. */
function hostReceiptRequest(markup: string, paperWidth: number, printerName: string): PrintHtmlRequest {
  const request: PrintHtmlRequest = {
    html: hostPrintDocument(markup),
    silent: true,
    copies: 1,
    paperWidth,
  };
  if (printerName !== '') request.printerName = printerName;
  return request;
}

/** Sends one job and reads the host's answer; a throw on the way counts as a refusal. */
async function sendToHost(host: HostBridge, request: PrintHtmlRequest): Promise<HostJobAnswer> {
  try {
    const answer = await host.printHtml(request);
    if (answer?.success === true) return { ok: true };
    console.error('Print failed:', answer?.error);
    return { ok: false, reason: reasonOf(answer?.error) };
  } catch (error) {
    console.error('Print failed:', error);
    return { ok: false, reason: reasonOf(error) };
  }
}

/** A receipt waiting to be drawn and sent by `printReceiptOnHost`. */
interface AwaitedJob {
  job: Job;
  done: (answer: HostJobAnswer) => void;
}

function useHostPrinters() {
  const [isDesktop] = useState(() => presentHost() !== undefined);
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  const [selectedPrinter, setSelectedPrinter] = useState(storedPrinter);

  useEffect(() => {
    const host = presentHost();
    if (!host) return;
    let active = true;
    Promise.resolve()
      .then(() => host.getPrinters())
      .then((listed) => {
        if (!active || !Array.isArray(listed)) return;
        setPrinters(listed);
        // The host's default stands in only while nothing was ever chosen.
        const hostDefault = listed.find((printer) => printer.isDefault === true);
        if (hostDefault) setSelectedPrinter((current) => (current === '' ? hostDefault.name : current));
      })
      .catch((error: unknown) => console.warn('Failed to list printers:', error));
    return () => {
      active = false;
    };
  }, []);

  // An empty choice is not stored, so the last named printer comes back at the next start.
  useEffect(() => {
    if (selectedPrinter !== '') localStorage.setItem(SELECTED_PRINTER_KEY, selectedPrinter);
  }, [selectedPrinter]);

  return { isDesktop, printers, selectedPrinter, setSelectedPrinter };
}

export function PrintProvider({ children }: { children: ReactNode }) {
  const { isDesktop, printers, selectedPrinter, setSelectedPrinter } = useHostPrinters();
  const [job, setJob] = useState<Job | null>(null);
  const [hostJobs, setHostJobs] = useState(0);
  const componentRef = useRef<HTMLElement | null>(null);
  const holderRef = useRef<HTMLDivElement | null>(null);
  const requests = useRef(0);
  const pageJob = useRef<Job | null>(null);
  // The printer in force when a job's turn comes, not when it was requested.
  const printerRef = useRef(selectedPrinter);
  const printersRef = useRef(printers);
  useEffect(() => {
    printerRef.current = selectedPrinter;
    printersRef.current = printers;
  }, [selectedPrinter, printers]);
  const [outcome, setOutcome] = useState<PrintOutcome | null>(null);
  const closeNotice = useCallback(
    (shown: PrintOutcome) => setOutcome((current) => (current === shown ? null : current)),
    [],
  );

  // Ends a job unless a newer request has replaced it meanwhile.
  const finish = useCallback(
    (request: number) => setJob((current) => (current?.request === request ? null : current)),
    [],
  );
  const finishPageJob = useCallback(() => {
    if (pageJob.current) finish(pageJob.current.request);
  }, [finish]);
  const pageTitle = useCallback(() => pageJob.current?.title || RECEIPT_TITLE, []);
  const pageFailed = useCallback(
    (_where: string, error: Error) => {
      console.error('Print failed:', error);
      finishPageJob();
    },
    [finishPageJob],
  );
  const printPage = useReactToPrint({
    contentRef: componentRef,
    documentTitle: pageTitle,
    onAfterPrint: finishPageJob,
    onPrintError: pageFailed,
  });

  const printOnHost = useCallback(
    async (current: Job) => {
      const host = presentHost();
      const receipt = componentRef.current;
      if (!host || !receipt) return;
      setHostJobs((running) => running + 1);
      const printer = printerLabel(printersRef.current, printerRef.current);
      try {
        const answer = await sendToHost(
          host,
          hostReceiptRequest(receipt.outerHTML, current.paperWidth, printerRef.current),
        );
        setOutcome(
          answer.ok
            ? { kind: 'receiptPrinted', printer }
            : { kind: 'receiptFailed', printer, reason: answer.reason },
        );
      } finally {
        setHostJobs((running) => running - 1);
        finish(current.request);
      }
    },
    [finish],
  );

  // Awaited receipts are drawn in a holder of their own, so a single print never replaces one.
  const [awaited, setAwaited] = useState<AwaitedJob | null>(null);
  const awaitedHolderRef = useRef<HTMLDivElement | null>(null);
  const awaitedTurns = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    if (!awaited) return;
    const timer = window.setTimeout(async () => {
      const host = presentHost();
      const root = awaitedHolderRef.current?.firstElementChild;
      const answer: HostJobAnswer =
        host && root instanceof HTMLElement
          ? await sendToHost(
              host,
              hostReceiptRequest(root.outerHTML, awaited.job.paperWidth, printerRef.current),
            )
          : { ok: false, reason: UNKNOWN_REASON };
      setAwaited((current) => (current === awaited ? null : current));
      awaited.done(answer);
    }, PRINT_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [awaited]);

  const printReceiptOnHost = useCallback((data: ReceiptData): Promise<HostJobAnswer> => {
    if (!presentHost()) return Promise.resolve({ ok: false, reason: UNKNOWN_REASON });
    const turn = awaitedTurns.current.then(
      () => new Promise<HostJobAnswer>((done) => setAwaited({ job: receiptJob(data, 0), done })),
    );
    awaitedTurns.current = turn;
    return turn;
  }, []);

  useEffect(() => {
    const root = holderRef.current?.firstElementChild;
    if (!job || job.request === 0 || !(root instanceof HTMLElement)) return;
    componentRef.current = root;
    if (job.data) console.log('Printing invoice:', job.data.invoiceNumber);
    else console.log('Printing:', job.title);
    const timer = window.setTimeout(() => {
      if (presentHost()) {
        void printOnHost(job);
      } else {
        pageJob.current = job;
        printPage();
      }
    }, PRINT_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [job, printOnHost, printPage]);

  const print = useCallback((data: ReceiptData) => {
    requests.current += 1;
    setJob(receiptJob(data, requests.current));
  }, []);

  const printThermal = useCallback((document: ReactElement, title = '') => {
    requests.current += 1;
    setJob({
      data: null,
      document,
      title: title || RECEIPT_TITLE,
      paperWidth: DEFAULT_PAPER_WIDTH,
      request: requests.current,
    });
  }, []);

  // The dialog's success says only that it closed, printed or cancelled, so it shows nothing.
  const printUrl = useCallback(async (url: string): Promise<HostPrintResult> => {
    const host = presentHost();
    if (!host) return 'unreachable';
    try {
      const answer = await host.printUrl({ url, silent: false });
      if (answer?.success === true) return 'sent';
      console.error('Print failed:', answer?.error);
      setOutcome({ kind: 'a4Failed', reason: reasonOf(answer?.error) });
      return 'refused';
    } catch (error) {
      console.error('Print failed:', error);
      setOutcome({ kind: 'a4Failed', reason: reasonOf(error) });
      return 'unreachable';
    }
  }, []);

  const service = useMemo<PrintService>(
    () => ({
      print,
      printThermal,
      printReceiptOnHost,
      printData: job?.data ?? null,
      isPrinting: hostJobs > 0,
      componentRef,
      isDesktop,
      printers,
      selectedPrinter,
      setSelectedPrinter,
      printUrl,
    }),
    [
      print,
      printThermal,
      printReceiptOnHost,
      job,
      hostJobs,
      isDesktop,
      printers,
      selectedPrinter,
      setSelectedPrinter,
      printUrl,
    ],
  );

  return (
    <PrintContext.Provider value={service}>
      {children}
      <PrintNotice outcome={outcome} onClose={closeNotice} />
      {job && (
        <div ref={holderRef} aria-hidden="true" style={{ position: 'absolute', left: -9999, top: -9999 }}>
          {job.document}
        </div>
      )}
      {awaited && (
        <div
          ref={awaitedHolderRef}
          aria-hidden="true"
          style={{ position: 'absolute', left: -9999, top: -9999 }}
        >
          {awaited.job.document}
        </div>
      )}
    </PrintContext.Provider>
  );
}

export function usePrint(): PrintService {
  const service = useContext(PrintContext);
  if (!service) throw new Error('usePrint must be used within PrintProvider');
  return service;
}
