/*
 * Checks the PDF viewer through what a user meets: opening, focus, closing, loading, and printing
 * with or without a desktop host. Each test renders it inside the print provider, and frame events
 * are fired by hand. The nested block installs a fake `window.hostBridge` before rendering and
 * removes it after each test, so the outer tests run with no host present.
 */
import type { PrintResult, PrintUrlRequest } from '@qalvex/host-bridge';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { PrintProvider } from '../printing/printService';
import { PdfViewerModal } from './PdfViewerModal';

const URL_ = '/api/public/invoices/tok/';

/** The viewer lives under the print service, as it does in the app. */
const renderInService = (ui: ReactNode) => render(<PrintProvider>{ui}</PrintProvider>);

/**
 * Renders the viewer already open with a spy for closing. The spy does not unmount it, so the
 * viewer stays on screen after a close is asked for.
 */
function open() {
  const onClose = vi.fn();
  renderInService(<PdfViewerModal pdfUrl={URL_} invoiceNumber="INV-1" onClose={onClose} />);
  return { onClose, user: userEvent.setup() };
}

/** The viewer as a screen opens it: from a button, closed by its own close button. */
function Opener() {
  const [shown, setShown] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setShown(true)}>
        عرض A4
      </button>
      {shown && <PdfViewerModal pdfUrl={URL_} invoiceNumber="INV-1" onClose={() => setShown(false)} />}
    </>
  );
}

describe('PdfViewerModal', () => {
  it('shows nothing without an address', () => {
    // An empty container also shows that the provider adds no elements of its own, which would
    // otherwise hide what the viewer renders.
    const { container } = renderInService(
      <PdfViewerModal pdfUrl="" invoiceNumber="INV-1" onClose={() => undefined} />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  it('closes on the overlay, not on a click inside the panel', async () => {
    const { onClose, user } = open();
    // Clicks the title first: the click bubbles up to the overlay, and must not count as a click
    // on it.
    await user.click(screen.getByText('عرض الفاتورة'));
    expect(onClose).not.toHaveBeenCalled();
    // The overlay has no role of its own to be found by, so it is reached as the dialog's parent.
    await user.click(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Uses `Opener` rather than `open()`, because returning focus needs a real button that had it
  // and a close that really unmounts the viewer.
  it('takes the focus when opened, ignores Escape, and hands focus back to its opener when closed', async () => {
    const user = userEvent.setup();
    renderInService(<Opener />);
    const opener = screen.getByRole('button', { name: 'عرض A4' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'عرض الفاتورة' });
    // Focus starts on the dialog itself, so the two tabs that follow prove the order: print first,
    // then close.
    expect(dialog).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: /طباعة \(A4\)/ })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'إغلاق' })).toHaveFocus();
    await user.keyboard('{Escape}');
    // Asserted before the close button is pressed, so the closing that follows cannot be credited
    // to Escape.
    expect(dialog).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(opener).toHaveFocus();
  });

  it('drops the cover once the frame loads', () => {
    open();
    expect(screen.getByText('جاري تحميل PDF...')).toBeInTheDocument();
    // The frame is found by its title, which contains the invoice number; the load event is what
    // removes the cover.
    fireEvent.load(screen.getByTitle('Invoice INV-1'));
    expect(screen.queryByText('جاري تحميل PDF...')).not.toBeInTheDocument();
    expect(screen.getByText('يمكنك استخدام أزرار المتصفح للطباعة أو التكبير')).toBeInTheDocument();
  });

  it('on a load failure offers the address in a new tab, and prints it in a new window', async () => {
    // Keeps the test from opening a real window and records the address it would have shown.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const { user } = open();
    fireEvent.error(screen.getByTitle('Invoice INV-1'));
    expect(screen.getByText('فشل تحميل PDF')).toBeInTheDocument();
    expect(screen.getByText('تعذر تحميل ملف PDF')).toBeInTheDocument();
    const link = screen.getByRole('link', { name: 'فتح في تبويب جديد' });
    expect(link).toHaveAttribute('href', URL_);
    expect(link).toHaveAttribute('target', '_blank');
    await user.click(screen.getByRole('button', { name: 'طباعة (A4)' }));
    expect(opened).toHaveBeenCalledWith(URL_, '_blank');
    opened.mockRestore();
  });

  describe('printing on A4 inside the host', () => {
    // Installs a complete bridge in which just the answer to `printUrl` varies from test to test,
    // and returns that spy so its calls can be read. It is called before `open()`, so the host is
    // there from the first render.
    function fakeHost(answer: () => Promise<PrintResult>) {
      const printUrl = vi.fn(async (_request: PrintUrlRequest) => answer());
      window.hostBridge = {
        hostPresent: true,
        getApiUrl: async () => '',
        getPrinters: async () => [],
        printReceipt: async () => ({ success: true }),
        printHtml: async () => ({ success: true }),
        printUrl,
      };
      return printUrl;
    }

    let opened: ReturnType<typeof vi.spyOn>;
    let errors: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      opened = vi.spyOn(window, 'open').mockReturnValue(null);
      // Silences the expected error output, and lets the failure cases check that it was logged.
      errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => {
      // Left in place, the bridge would make later tests print through the host instead of opening
      // a window.
      delete window.hostBridge;
      opened.mockRestore();
      errors.mockRestore();
    });

    // The last column is how many windows must open. A refusal is an answer from the host, so it
    // gives 0; a rejected call gives 1, as the address is then opened in a window instead. The
    // user is told the reason in both cases.
    it.each([
      ['a job the host refuses', async () => ({ success: false, error: 'No window' }), 'No window', 0],
      [
        'a call that fails, which also opens the address elsewhere',
        async () => {
          throw new Error('bridge down');
        },
        'bridge down',
        1,
      ],
    ])('tells of %s', async (_case, answer, reason, windows) => {
      const printUrl = fakeHost(answer);
      const { user } = open();
      await user.click(screen.getByRole('button', { name: 'طباعة (A4)' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(`تعذرت طباعة الفاتورة (A4): ${reason}`);
      // Comparing the whole call list checks the arguments and also that the host was asked
      // exactly once, with no second try.
      expect(printUrl.mock.calls).toEqual([[{ url: URL_, silent: false }]]);
      expect(opened).toHaveBeenCalledTimes(windows);
      expect(errors).toHaveBeenCalledWith('Print failed:', expect.anything());
    });

    it('says nothing when the print dialog closes, printed or not', async () => {
      const printUrl = fakeHost(async () => ({ success: true }));
      const { user } = open();
      await user.click(screen.getByRole('button', { name: 'طباعة (A4)' }));
      await waitFor(() => expect(printUrl).toHaveBeenCalledTimes(1));
      // Lets the host's answer and the updates it causes settle first; otherwise the checks for no
      // alert and no status could pass merely by running too early.
      await act(async () => undefined);
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(screen.queryByRole('status')).not.toBeInTheDocument();
      expect(opened).not.toHaveBeenCalled();
    });
  });
});
