/*
 * Tests the print service against a fake host bridge placed on window: choice of printer, the
 * request sent, overlapping jobs and the notices shown to the user. The fake has to be installed,
 * and any stored printer set, before the provider is rendered, since both are read at mount. A
 * probe then exposes the latest service and its state. Jobs are started inside act and seen as
 * calls to printHtml, whose HTML is parsed to check what would reach the paper. Some tests hold
 * the clock to step through the 150 ms wait exactly.
 */
import type { PrinterInfo, PrintHtmlRequest, PrintResult } from '@qalvex/host-bridge';
import { act, render, screen, waitFor } from '@testing-library/react';
import { vi } from 'vitest';
import { holdClock } from '../test/clock';
import { PRINTED_NOTICE_MS } from './PrintNotice';
import { PrintProvider, type PrintService, usePrint } from './printService';
import type { ReceiptData } from './ReceiptDocument';

/**
 * The name is what is stored and sent to the host, while displayName is what the notices show;
 * they differ here so that a mix-up fails a test.
 */
const defaultPrinter: PrinterInfo = {
  name: 'XP-80',
  displayName: 'Xprinter 80',
  isDefault: true,
  status: 'idle',
};
const otherPrinter: PrinterInfo = {
  name: 'POS-58',
  displayName: 'POS 58mm',
  isDefault: false,
  status: 'idle',
};

/**
 * Installs the bridge and returns the two spies the tests inspect. The answer function runs anew
 * for each print call, so a test can delay, vary or reject single answers.
 */
function fakeHost(
  printers: PrinterInfo[],
  answer: () => Promise<PrintResult> = async () => ({ success: true }),
) {
  // The unused parameter gives the recorded calls their type, so the tests can read the request
  // back.
  const printHtml = vi.fn(async (_request: PrintHtmlRequest) => answer());
  const getPrinters = vi.fn(async () => printers);
  window.hostBridge = {
    hostPresent: true,
    getPrinters,
    printHtml,
    getApiUrl: vi.fn(async () => 'http://billing.test'),
    printReceipt: vi.fn(async () => ({ success: true })),
    printUrl: vi.fn(async () => ({ success: true })),
  };
  return { printHtml, getPrinters };
}

let service: PrintService;
/**
 * Reassigns the service on each render, so a test reads the current one after act. A waiting
 * receipt shows "idle job", one at the host "printing job", and a finished one "idle no job". A
 * thermal document has no receipt data and therefore shows "no job" throughout.
 */
function Probe() {
  service = usePrint();
  return (
    <p data-testid="service">
      {service.isPrinting ? 'printing' : 'idle'} {service.printData ? 'job' : 'no job'}
    </p>
  );
}
// The service's state, kept apart from the notices that it shows under the roles status and alert.
const serviceState = () => screen.getByTestId('service');

/**
 * The empty async act lets the printer list arrive and its state updates settle, so the selected
 * printer is final before a test goes on.
 */
async function startService() {
  render(
    <PrintProvider>
      <Probe />
    </PrintProvider>,
  );
  await act(async () => undefined);
}

const sentRequests = (printHtml: ReturnType<typeof fakeHost>['printHtml']) =>
  printHtml.mock.calls.map(([request]) => request);
/**
 * Parsing lets the tests check structure instead of exact text. A missing request gives an empty
 * document, so the assertion fails rather than the helper.
 */
const documentOf = (request: PrintHtmlRequest | undefined) =>
  new DOMParser().parseFromString(request?.html ?? '', 'text/html');

const job: ReceiptData = { invoiceNumber: '1042', customerName: 'أحمد علي', totalAmount: 18.81 };

let log: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Without removing the bridge, a later test would start inside the host.
afterEach(() => {
  delete window.hostBridge;
  log.mockRestore();
  errors.mockRestore();
});

describe('choosing the printer at start', () => {
  // The columns are the case, the stored name, the listed printers and the expected choice. The
  // second case puts the default last, so taking the first printer in the list would fail.
  it.each([
    ['keeps a stored printer over the host default', 'POS-58', [defaultPrinter, otherPrinter], 'POS-58'],
    [
      "takes and stores the host's default when nothing is stored",
      null,
      [otherPrinter, defaultPrinter],
      'XP-80',
    ],
    ['keeps a stored printer that is no longer installed', 'Gone-1', [defaultPrinter], 'Gone-1'],
  ])('%s', async (_case, stored, printers, chosen) => {
    if (stored) localStorage.setItem('selectedPrinter', stored);
    const { printHtml, getPrinters } = fakeHost(printers);
    await startService();
    expect(service.printers).toEqual(printers);
    expect(service.selectedPrinter).toBe(chosen);
    // The choice is written back by an effect, so a default taken from the host is stored as if
    // the user had picked it.
    expect(localStorage.getItem('selectedPrinter')).toBe(chosen);

    act(() => service.print(job));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    expect(sentRequests(printHtml)[0]).toMatchObject({ printerName: chosen, silent: true, copies: 1 });
    // The list is read at mount only; printing does not ask for it again.
    expect(getPrinters).toHaveBeenCalledTimes(1);
  });

  // The empty choice applies to this session alone: the request leaves the name out, while storage
  // keeps POS-58 for the next start.
  it('an empty selection sends no printer name and is not stored', async () => {
    localStorage.setItem('selectedPrinter', 'POS-58');
    const { printHtml } = fakeHost([defaultPrinter, otherPrinter]);
    await startService();
    act(() => service.setSelectedPrinter(''));
    act(() => service.print(job));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    expect(sentRequests(printHtml)[0]).not.toHaveProperty('printerName');
    expect(localStorage.getItem('selectedPrinter')).toBe('POS-58');
  });

  it('with no default printer and nothing stored prints on the system default', async () => {
    const { printHtml } = fakeHost([otherPrinter]);
    await startService();
    expect(service.selectedPrinter).toBe('');
    act(() => service.print(job));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    expect(sentRequests(printHtml)[0]).not.toHaveProperty('printerName');
    expect(localStorage.getItem('selectedPrinter')).toBeNull();
  });

  it('when the printer list fails keeps the stored printer and an empty list', async () => {
    localStorage.setItem('selectedPrinter', 'POS-58');
    const { getPrinters } = fakeHost([defaultPrinter]);
    // Overrides only the next call, which is the one the provider makes at mount.
    getPrinters.mockRejectedValueOnce(new Error('gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startService();
    expect(service.printers).toEqual([]);
    expect(service.selectedPrinter).toBe('POS-58');
    expect(warn).toHaveBeenCalledWith('Failed to list printers:', new Error('gone'));
    warn.mockRestore();
  });
});

describe('a print job inside the host', () => {
  // Without a width the job falls back to 72, and the same number must reach both the host's paper
  // setting and the receipt's own CSS.
  it.each([
    [{}, 72, '72mm'],
    [{ width: 80 }, 80, '80mm'],
  ])('a job with %o asks for %i mm paper', async (size, paperWidth, receiptWidth) => {
    const { printHtml } = fakeHost([]);
    await startService();
    act(() => service.print({ ...job, ...size }));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    const [request] = sentRequests(printHtml);
    expect(request?.paperWidth).toBe(paperWidth);
    expect(request?.html).toContain(`width:${receiptWidth}`);
  });

  it('sends one complete right-to-left document with the receipt alone, and ends the job', async () => {
    const { printHtml } = fakeHost([]);
    await startService();
    act(() => service.print(job));
    // Right after the request the receipt is drawn but its delay has not passed, so the job exists
    // while nothing is at the host.
    expect(serviceState()).toHaveTextContent('idle job');
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    const html = sentRequests(printHtml)[0]?.html ?? '';
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    const sent = documentOf(sentRequests(printHtml)[0]);
    expect(sent.documentElement.getAttribute('dir')).toBe('rtl');
    expect(sent.documentElement.getAttribute('lang')).toBe('ar');
    expect(sent.querySelector('meta[charset]')?.getAttribute('charset')).toBe('UTF-8');
    expect(sent.querySelectorAll('link')).toHaveLength(0);
    // The head holds only the page reset. The receipt's own styles travel inside its root element
    // in the body.
    expect([...sent.head.querySelectorAll('style')].map((rule) => rule.textContent)).toEqual([
      'html,body{margin:0;padding:0;box-sizing:border-box;background:#fff}',
    ]);
    expect(sent.body.children).toHaveLength(1);
    expect(sent.body.firstElementChild?.getAttribute('dir')).toBe('rtl');
    expect(sent.body.textContent).toContain('أحمد علي');
    expect(log).toHaveBeenCalledWith('Printing invoice:', '1042');
    await waitFor(() => expect(serviceState()).toHaveTextContent('idle no job'));
  });

  // The outer document has a fixed direction, so an English receipt must set left-to-right on its
  // own root.
  it('an English job still travels in a right-to-left document', async () => {
    const { printHtml } = fakeHost([]);
    await startService();
    act(() => service.print({ ...job, locale: 'en' }));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    const sent = documentOf(sentRequests(printHtml)[0]);
    expect(sent.documentElement.getAttribute('dir')).toBe('rtl');
    expect(sent.body.firstElementChild?.getAttribute('dir')).toBe('ltr');
    expect(sent.body.textContent).toContain('Invoice Number');
  });

  // The second request clears the first one's timer and starts a full wait of its own. Asked for
  // at 100 ms, it is still waiting at 200 and goes out at 250; the last second shows that the
  // first never follows.
  it('two requests within 150 ms print only the second', async () => {
    holdClock(undefined, { timers: true });
    const { printHtml } = fakeHost([]);
    await startService();
    act(() => service.print({ ...job, invoiceNumber: 'FIRST' }));
    act(() => vi.advanceTimersByTime(100));
    act(() => service.print({ ...job, invoiceNumber: 'SECOND' }));
    act(() => vi.advanceTimersByTime(100));
    expect(printHtml).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(50));
    expect(printHtml).toHaveBeenCalledTimes(1);
    expect(documentOf(sentRequests(printHtml)[0]).body.textContent).toContain('SECOND');
    act(() => vi.advanceTimersByTime(1000));
    expect(printHtml).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an answer of failure', async () => ({ success: false, error: 'Printer offline' }), 'Printer offline'],
    [
      'a failed call',
      async () => {
        throw new Error('bridge down');
      },
      new Error('bridge down'),
    ],
  ])('after %s logs it and is idle again', async (_case, answer, logged) => {
    // Holds the host's answer back so that the printing state can be observed. The real function
    // is assigned only once printHtml is called, so releasing earlier would do nothing.
    let release: () => void = () => undefined;
    const { printHtml } = fakeHost([], () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }).then(answer),
    );
    await startService();
    act(() => service.print(job));
    await waitFor(() => expect(serviceState()).toHaveTextContent('printing job'));
    expect(printHtml).toHaveBeenCalledTimes(1);
    await act(async () => release());
    await waitFor(() => expect(serviceState()).toHaveTextContent('idle no job'));
    expect(errors).toHaveBeenCalledWith('Print failed:', logged);
  });

  // Once the first job is at the host, a new request can no longer cancel it. Releasing the first
  // lowers the count of running jobs from 2 to 1, and since the current job carries a newer
  // request number, it stays until its own answer comes.
  it('a job requested while another prints goes beside it and is not ended by it', async () => {
    const releases: Array<() => void> = [];
    const { printHtml } = fakeHost([], () =>
      new Promise<void>((resolve) => releases.push(resolve)).then(() => ({ success: true })),
    );
    await startService();
    act(() => service.print({ ...job, invoiceNumber: 'FIRST' }));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    act(() => service.print({ ...job, invoiceNumber: 'SECOND' }));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(2));
    await act(async () => releases[0]?.());
    expect(serviceState()).toHaveTextContent('printing job');
    expect(service.printData?.invoiceNumber).toBe('SECOND');
    await act(async () => releases[1]?.());
    await waitFor(() => expect(serviceState()).toHaveTextContent('idle no job'));
    expect(documentOf(sentRequests(printHtml)[1]).body.textContent).toContain('SECOND');
  });
});

describe('a thermal document inside the host', () => {
  // Carries its style inside the root because only the root's markup is sent.
  const slip = (
    <div className="slip" dir="rtl">
      <style>{'.slip{width:72mm}'}</style>
      إيصال دفع PAY-1
    </div>
  );

  it('sends the document alone, at the roll width, to the chosen printer, and ends the job', async () => {
    localStorage.setItem('selectedPrinter', 'POS-58');
    const { printHtml } = fakeHost([defaultPrinter, otherPrinter]);
    await startService();
    act(() => service.printThermal(slip, 'إيصال دفع PAY-1'));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    const [request] = sentRequests(printHtml);
    expect(request).toMatchObject({ printerName: 'POS-58', silent: true, copies: 1, paperWidth: 72 });
    const sent = documentOf(request);
    expect(sent.documentElement.getAttribute('dir')).toBe('rtl');
    expect(sent.body.children).toHaveLength(1);
    expect(sent.body.firstElementChild?.className).toBe('slip');
    expect(sent.body.textContent).toContain('إيصال دفع PAY-1');
    // The request used the name POS-58, but the user is told the display name.
    expect(await screen.findByRole('status')).toHaveTextContent('تمت طباعة الإيصال على الطابعة «POS 58mm»');
    await waitFor(() => expect(serviceState()).toHaveTextContent('idle no job'));
  });

  // Both kinds of job share one waiting place, so the later request wins whichever kind it is.
  // Four requests in two pairs give two prints: the slip, then LAST.
  it('replaces a receipt still waiting for its turn, and the other way round', async () => {
    holdClock(undefined, { timers: true });
    const { printHtml } = fakeHost([]);
    await startService();
    act(() => service.print({ ...job, invoiceNumber: 'FIRST' }));
    act(() => service.printThermal(slip));
    act(() => vi.advanceTimersByTime(150));
    // Lets the first host answer settle before the next pair begins.
    await act(async () => undefined);
    act(() => service.printThermal(slip));
    act(() => service.print({ ...job, invoiceNumber: 'LAST' }));
    act(() => vi.advanceTimersByTime(150));
    await act(async () => undefined);
    expect(sentRequests(printHtml).map((request) => documentOf(request).body.textContent)).toEqual([
      expect.stringContaining('PAY-1'),
      expect.stringContaining('LAST'),
    ]);
  });
});

describe('what the user is told of a host print', () => {
  const refused = (error: string) => async () => ({ success: false, error });

  // The columns are the case, the stored printer, the host's answer and the full notice. Returned
  // failures, thrown errors and rejections with plain text must all end in the same form of
  // message.
  it.each([
    [
      'a refused job names the listed printer and the reason',
      'XP-80',
      refused('Printer offline'),
      'تعذرت طباعة الإيصال على الطابعة «Xprinter 80»: Printer offline',
    ],
    [
      'a time-out on a printer no longer installed names it as stored',
      'Gone-1',
      refused('Timed out after 30 s'),
      'تعذرت طباعة الإيصال على الطابعة «Gone-1»: Timed out after 30 s',
    ],
    [
      'a thrown call on the system default gives its message',
      '',
      async () => {
        throw new Error('bridge down');
      },
      'تعذرت طباعة الإيصال على الطابعة الافتراضية: bridge down',
    ],
    [
      'a rejection that is no error gives its text',
      'POS-58',
      () => Promise.reject('No window'),
      'تعذرت طباعة الإيصال على الطابعة «POS 58mm»: No window',
    ],
    [
      'a failure without a reason still says so',
      'POS-58',
      async () => ({ success: false }),
      'تعذرت طباعة الإيصال على الطابعة «POS 58mm»: خطأ غير معروف',
    ],
  ])('%s', async (_case, stored, answer, told) => {
    if (stored) localStorage.setItem('selectedPrinter', stored);
    // Neither printer is a default here, so an empty stored name stays empty and the notice speaks
    // of the default printer without naming one.
    const { printHtml } = fakeHost([otherPrinter, { ...defaultPrinter, isDefault: false }], answer);
    await startService();
    act(() => service.print(job));
    expect(await screen.findByRole('alert')).toHaveTextContent(told);
    // An empty name is left out of the request, so it reads back as undefined.
    expect(sentRequests(printHtml)[0]?.printerName).toBe(stored || undefined);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    await act(async () => screen.getByRole('button', { name: 'إغلاق' }).click());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a printed receipt is said briefly; a newer notice replaces the older, and a failure stays', async () => {
    holdClock(undefined, { timers: true });
    const answers: PrintResult[] = [
      { success: true },
      { success: false, error: 'Printer offline' },
      { success: true },
    ];
    // Each job takes the next answer in order: success, failure, success.
    fakeHost([defaultPrinter, otherPrinter], async () => answers.shift() ?? { success: true });
    await startService();
    const printed = 'تمت طباعة الإيصال على الطابعة «Xprinter 80»';
    // The clock is held, so each job's 150 ms wait is passed by hand; then the host answers.
    const printNow = async () => {
      act(() => service.print(job));
      act(() => vi.advanceTimersByTime(150));
      await act(async () => undefined);
    };

    await printNow();
    expect(screen.getByRole('status')).toHaveTextContent(printed);

    await printNow();
    expect(screen.getByRole('alert')).toHaveTextContent('Printer offline');
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // Twice the time a success notice lasts is not enough to remove a failure; it goes when closed
    // or, as below, when a newer outcome replaces it.
    act(() => vi.advanceTimersByTime(PRINTED_NOTICE_MS * 2));
    expect(screen.getByRole('alert')).toBeInTheDocument();

    await printNow();
    expect(screen.getByRole('status')).toHaveTextContent(printed);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(PRINTED_NOTICE_MS));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

it('outside its provider fails as a programming error', () => {
  // React logs errors thrown while rendering, so the expected one is kept out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('usePrint must be used within PrintProvider');
});
