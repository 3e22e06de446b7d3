// The print rules against a fake window system: one answer per request, and no window left open.
import { describe, expect, it } from 'vitest';
import type { HtmlPrintRequest } from '../bridge/requests';
import type { HiddenWindow, MainWindow, PageSetup, SpoolJob, WindowSystem } from '../platform/types';
import { jobTitle, PrintService, reason, receiptHeightMm } from './printService';

/**
 * What a faked step does: 'ok' resolves, 'hang' never settles, and an Error becomes the rejection
 * itself, so its message can be followed into the answer.
 */
type Step = 'ok' | 'hang' | Error;

/** A print window whose load and render each succeed, hang or fail, and which notes its life. */
class FakeWindow implements HiddenWindow {
  closed = false;
  setups: PageSetup[] = [];
  constructor(
    private readonly events: string[],
    private readonly loading: Step,
  ) {}
  load(): Promise<void> {
    return settle(this.loading);
  }
  async contentHeightMm(): Promise<number> {
    // With the spare millimetre this gives 85.2, rounded up to a page of 86 mm, as long as the
    // paper is no wider than that.
    return 84.2;
  }
  async printToPdf(setup: PageSetup): Promise<Uint8Array> {
    this.setups.push(setup);
    return new Uint8Array([37, 80, 68, 70]);
  }
  async title(): Promise<string> {
    // The line break and the space after it must collapse into one space on the way to the
    // spooler, giving "Receipt 12".
    return 'Receipt\n 12';
  }
  async close(): Promise<void> {
    this.closed = true;
    this.events.push('closed');
  }
}

function settle(step: Step): Promise<void> {
  // Nothing ever settles this promise, so only the service's own time limit can end the wait.
  if (step === 'hang') return new Promise(() => undefined);
  return step === 'ok' ? Promise.resolve() : Promise.reject(step);
}

function setUp(options: { loading?: Step; spooling?: Step; opening?: Promise<void>; main?: MainWindow }) {
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const jobs: SpoolJob[] = [];
  let open = 0;
  // Only what a silent job touches is faked. A request with silent set to false would call
  // openDialogWindow, which does not exist here, hence the cast.
  const fakeWindows = {
    packagedPageUrl: 'https://app.test/index.html',
    async openHiddenWindow() {
      // While this promise is pending no window exists yet; a test holds it back to play a slow
      // window system.
      await options.opening;
      const window = new FakeWindow(events, options.loading ?? 'ok');
      windows.push(window);
      return window;
    },
  } as unknown as WindowSystem;
  const service = new PrintService({
    windows: fakeWindows,
    spooler: {
      async submit(job) {
        // Settling comes first, so a refused job leaves neither an entry in jobs nor a 'spooled'
        // event.
        await settle(options.spooling ?? 'ok');
        jobs.push(job);
        events.push('spooled');
      },
    },
    mainWindow: () => options.main,
    whileOpen: async (job) => {
      // Raised before anything is awaited and lowered in the finally block, so the count is right
      // from the moment of the call and also after a job that rejects.
      open += 1;
      try {
        return await job();
      } finally {
        open -= 1;
      }
    },
    timeoutMs: 200,
  });
  const answer = async (request: Partial<HtmlPrintRequest> = {}) => {
    const result = await service.printHtml({
      html: '<p>x</p>',
      silent: true,
      copies: 1,
      paperWidthMm: 72,
      ...request,
    });
    // Noted only after printHtml has resolved; its place in events therefore shows whether the
    // window was closed before the answer.
    events.push('answered');
    return result;
  };
  return { service, answer, events, windows, jobs, openWindows: () => open };
}

describe('the print service', () => {
  it('renders a page as long as the receipt, spools the job, then closes the window before answering', async () => {
    const { answer, events, windows, jobs, openWindows } = setUp({});
    expect(await answer({ printerName: 'Thermal-72', copies: 2, paperWidthMm: 58 })).toEqual({
      success: true,
    });
    // The height is the largest of 30, the width 58 and 84.2 + 1 rounded up, which is 86.
    expect(windows[0]?.setups).toEqual([{ widthMm: 58, heightMm: 86, margins: 'none' }]);
    expect(jobs).toEqual([
      {
        printer: 'Thermal-72',
        copies: 2,
        media: { kind: 'custom', widthMm: 58, heightMm: 86 },
        pdf: new Uint8Array([37, 80, 68, 70]),
        title: 'Receipt 12',
      },
    ]);
    expect(events).toEqual(['spooled', 'closed', 'answered']);
    expect(openWindows()).toBe(0);
  });

  it.each([
    { what: 'the document fails to load', options: { loading: new Error('net::ERR_NAME_NOT_RESOLVED') } },
    { what: 'the document never finishes loading', options: { loading: 'hang' as const } },
    {
      what: 'the spooler refuses the job',
      options: { spooling: new Error('lp: The printer is not accepting jobs.') },
    },
  ])('answers a failure once and closes the window when $what', async ({ options }) => {
    const { answer, events, windows } = setUp(options);
    const result = await answer();
    expect(result.success).toBe(false);
    // One alternative for each row of the table: the load error, the 200 ms limit and the
    // spooler's refusal.
    expect(result.error).toMatch(/ERR_NAME_NOT_RESOLVED|Timed out after 200 ms|not accepting jobs/);
    expect(windows.every((window) => window.closed)).toBe(true);
    expect(events.filter((event) => event === 'answered')).toHaveLength(1);
    expect(events.at(-1)).toBe('answered');
  });

  it('closes a window that only opens after its request has timed out', async () => {
    let letOpen: () => void = () => undefined;
    const opening = new Promise<void>((resolve) => {
      letOpen = resolve;
    });
    const { answer, windows } = setUp({ opening });
    // The opening is still held back here, so the answer must not wait for the window; if closing
    // awaited it, this line would never finish.
    expect(await answer()).toEqual({ success: false, error: 'Timed out after 200 ms' });
    letOpen();
    // A timer runs after the queued promise callbacks, which gives the late window time to be
    // created and closed before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(windows).toHaveLength(1);
    expect(windows[0]?.closed).toBe(true);
  });

  it('counts each job as an open window while it runs', async () => {
    let letOpen: () => void = () => undefined;
    const opening = new Promise<void>((resolve) => {
      letOpen = resolve;
    });
    const { answer, openWindows } = setUp({ opening });
    const answers = [answer(), answer()];
    // Checked without awaiting anything: both jobs must be counted as soon as they are called,
    // even though neither window has opened.
    expect(openWindows()).toBe(2);
    letOpen();
    await Promise.all(answers);
    expect(openWindows()).toBe(0);
  });

  it('answers printReceipt with "No window" once the main window is gone', async () => {
    const { service } = setUp({});
    expect(await service.printReceipt({ silent: true, copies: 1, paperWidthMm: 72 })).toEqual({
      success: false,
      error: 'No window',
    });
  });
});

describe('the length of a receipt page', () => {
  // The rows let each lower bound win in turn: 12.5 mm of content needs 14, so 25 mm paper gets
  // the minimum of 30 and 72 mm paper gets its own width. In the last three rows the content
  // decides, as 84 + 1 = 85 exceeds 80.
  it.each([
    { content: 0, width: 20, page: 30 },
    { content: 12.5, width: 25, page: 30 },
    { content: 12.5, width: 72, page: 72 },
    { content: 40, width: 58, page: 58 },
    { content: 84.2, width: 72, page: 86 },
    { content: 84, width: 80, page: 85 },
    { content: 1200.01, width: 72, page: 1202 },
  ])('gives $content mm of content on $width mm paper a page of $page mm', ({ content, width, page }) => {
    expect(receiptHeightMm(content, width)).toBe(page);
  });
});

describe('texts for the spooler and the page', () => {
  // Control characters become spaces, runs of whitespace shrink to one and the ends are trimmed
  // before the cut at 100 characters; an empty result falls back to the product's name.
  it.each([
    { title: 'Receipt 12', job: 'Receipt 12' },
    { title: '  Invoice\t7\r\nCustomer\u0000 ', job: 'Invoice 7 Customer' },
    { title: '', job: 'Qalvex' },
    { title: 'x'.repeat(300), job: 'x'.repeat(100) },
  ])('makes the job title $job', ({ title, job }) => {
    expect(jobTitle(title)).toBe(job);
  });

  // Only the first line is kept, and a prefix such as "page.goto: " is dropped while "lp: " stays.
  // A thrown value that is no Error is turned into text, and an empty message gets the general
  // wording.
  it.each([
    {
      error: new Error('page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/\nCall log:'),
      text: 'net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/',
    },
    {
      error: new Error('lp: The printer or class does not exist.'),
      text: 'lp: The printer or class does not exist.',
    },
    { error: 'plain', text: 'plain' },
    { error: new Error(''), text: 'Print failed' },
  ])('reports $text', ({ error, text }) => {
    expect(reason(error)).toBe(text);
  });
});
