/*
 * Tests printing when no host is present, with react-to-print replaced by a mock that records the
 * title and markup and then reports success or failure at once. A probe component inside the
 * provider hands the current service to the tests and shows whether a job exists. Each test starts
 * a job, waits through the provider's real delay for the outcome, and checks that the job has
 * ended.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { UseReactToPrintOptions } from 'react-to-print';
import { vi } from 'vitest';
import { PrintProvider, type PrintService, usePrint } from './printService';

// The platform's print dialog cannot open here: the facility records what it was given to print.
const facility = vi.hoisted(() => ({
  printed: [] as Array<{ title: string; markup: string }>,
  outcome: 'done' as 'done' | 'error',
}));
// Vitest lifts this call above the imports, so the state it uses has to come from vi.hoisted to
// exist in time.
vi.mock('react-to-print', () => ({
  useReactToPrint: (options: UseReactToPrintOptions) => () => {
    const title =
      typeof options.documentTitle === 'function' ? options.documentTitle() : (options.documentTitle ?? '');
    // The markup is copied before a callback runs, because ending the job removes the drawn
    // receipt.
    facility.printed.push({
      title,
      markup: options.contentRef?.current instanceof Element ? options.contentRef.current.outerHTML : '',
    });
    if (facility.outcome === 'done') options.onAfterPrint?.();
    else options.onPrintError?.('print', new Error('dialog refused'));
  },
}));

let service: PrintService;
/**
 * An output element has the implicit role status, which is how the tests find it.
 */
function Probe() {
  service = usePrint();
  return <output>{service.printData ? 'job' : 'no job'}</output>;
}

beforeEach(() => {
  facility.printed = [];
  facility.outcome = 'done';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// A missing title and an empty one both fall back to "Receipt".
it.each([
  [{ title: 'فاتورة 1042' }, 'فاتورة 1042'],
  [{}, 'Receipt'],
  [{ title: '' }, 'Receipt'],
])(
  'outside the host prints the receipt alone through the print dialog, titled from %o',
  async (title, shown) => {
    render(
      <PrintProvider>
        <Probe />
      </PrintProvider>,
    );
    expect(service.isDesktop).toBe(false);
    act(() => service.print({ ...title, invoiceNumber: '1042', customerName: 'أحمد علي' }));
    await waitFor(() => expect(facility.printed).toHaveLength(1));
    expect(facility.printed[0]?.title).toBe(shown);
    // The anchor at the start proves that the off-screen holder around the receipt is not printed.
    expect(facility.printed[0]?.markup).toMatch(/^<div class="qx-receipt [^"]*" dir="rtl"/);
    expect(facility.printed[0]?.markup).toContain('أحمد علي');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('no job'));
    expect(service.isPrinting).toBe(false);
  },
);

it('a print error is logged and ends the job', async () => {
  facility.outcome = 'error';
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <PrintProvider>
      <Probe />
    </PrintProvider>,
  );
  act(() => service.print({ invoiceNumber: '7' }));
  await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('no job'));
  expect(errors).toHaveBeenCalledWith('Print failed:', new Error('dialog refused'));
  // Outside the host a print error stays in the developer log, as before.
  expect(screen.queryByRole('alert')).not.toBeInTheDocument();
});

it('outside the host prints a thermal document alone through the print dialog, under its title', async () => {
  render(
    <PrintProvider>
      <Probe />
    </PrintProvider>,
  );
  act(() =>
    service.printThermal(
      <div className="slip" dir="rtl">
        إيصال دفع PAY-1
      </div>,
      'إيصال دفع PAY-1',
    ),
  );
  await waitFor(() => expect(facility.printed).toHaveLength(1));
  // Exact equality also shows that no wrapper or extra style was added.
  expect(facility.printed[0]).toEqual({
    title: 'إيصال دفع PAY-1',
    markup: '<div class="slip" dir="rtl">إيصال دفع PAY-1</div>',
  });
  await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('no job'));
});
