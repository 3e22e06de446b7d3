/*
 * Invoice receipts are drawn with drawReceipt and checked for both their text and their computed
 * look: paper and type sizes, status strip, amounts, optional rows, locales and fonts. The font
 * loader is mocked, so a test decides which families are at hand and when loading ends. Many
 * expectations keep the direction marks around digits, because in Arabic they are part of what is
 * printed.
 */
import { act, within } from '@testing-library/react';
import { vi } from 'vitest';
import { drawReceipt, printedText } from './receiptTestParts';

/**
 * vi.mock is lifted above the imports, so the state its factory uses has to be lifted with
 * vi.hoisted too. `finish` does nothing until a receipt asks for the fonts.
 */
const fonts = vi.hoisted(() => ({ loaded: new Set<string>(), finish: () => {} }));
vi.mock('../shell/fontLoader', () => ({
  isFontLoaded: (family: string) => fonts.loaded.has(family),
  loadArabicFonts: () =>
    new Promise<void>((resolve) => {
      // The promise stays pending until a test calls `finish`. Each new request replaces the
      // resolver, so `finish` settles the latest one.
      fonts.finish = resolve;
    }),
}));

beforeEach(() => {
  // The set is shared by the whole file. Without clearing it, a family added in one test would
  // change the font stack of the next.
  fonts.loaded.clear();
});

/**
 * LRO forces the characters after it to run left to right, and PDF ends that run. Both are
 * invisible, so a mismatch in them is hard to spot in a failure message.
 */
const LRO = '\u202D';
const PDF = '\u202C';
/**
 * The marks enclose the digits alone; a dollar sign or a minus goes in front of the first mark, as
 * in `-$` followed by the marked 2.50.
 */
const ltrDigits = (digits: string) => `${LRO}${digits}${PDF}`;
const style = (element: Element) => getComputedStyle(element);
const strip = (root: HTMLElement) => root.querySelector('.r-status') as HTMLElement;

describe('paper and type sizes', () => {
  // Paper and type are chosen separately. The small type comes with 72 mm in both variants and
  // with 80 mm compact. A width of 58 prints on 72 mm paper yet takes the large type, so the type
  // follows the requested width and not the paper.
  it.each([
    [
      72,
      'standard',
      '72mm',
      { base: '6.5pt', line: '1.22', padding: '1mm 0.8mm', company: '9pt', total: '9pt' },
    ],
    [
      72,
      'compact',
      '72mm',
      { base: '6.5pt', line: '1.22', padding: '1mm 0.8mm', company: '9pt', total: '9pt' },
    ],
    [
      80,
      'compact',
      '80mm',
      { base: '6.5pt', line: '1.22', padding: '1mm 0.8mm', company: '9pt', total: '9pt' },
    ],
    [
      80,
      'standard',
      '80mm',
      { base: '8pt', line: '1.35', padding: '4mm 2.5mm', company: '12pt', total: '13pt' },
    ],
    [
      58,
      'standard',
      '72mm',
      { base: '8pt', line: '1.35', padding: '4mm 2.5mm', company: '12pt', total: '13pt' },
    ],
  ])('width %i, %s: %s paper', (width, variant, paper, sizes) => {
    const root = drawReceipt({ width, variant });
    expect(style(root)).toMatchObject({
      width: paper,
      fontSize: sizes.base,
      lineHeight: sizes.line,
      padding: sizes.padding,
    });
    // No company name is passed, so the default one serves to find the heading.
    expect(style(within(root).getByText('شركة Qalvex')).fontSize).toBe(sizes.company);
    expect(style(root.querySelector('.r-total-value') as Element).fontSize).toBe(sizes.total);
    // Printed without page margins, in exact colours, never broken across pages.
    expect(root.querySelector('style')?.textContent).toContain('@page{margin:0}');
    expect(style(root)).toMatchObject({ breakInside: 'avoid', printColorAdjust: 'exact' });
  });

  // Both variants share one type size at 72 mm, so the text is where they can differ.
  it('at 72 mm the compact form drops only the address and phone lines', () => {
    const data = {
      companyName: 'كهرباء النور',
      companyAddress: 'شارع الرشيد',
      companyPhone: '0770 123 4567',
    };
    const standard = printedText(drawReceipt({ data, variant: 'standard' }));
    const compact = printedText(drawReceipt({ data, variant: 'compact' }));
    expect(standard).toContain('شارع الرشيد');
    expect(standard).toContain('هاتف: 0770 123 4567');
    expect(compact).not.toContain('شارع الرشيد');
    expect(compact).not.toContain('0770');
    // Cutting the two lines out of the standard text must give the compact text exactly, so a
    // further difference anywhere on the receipt fails here.
    expect(standard.replace('شارع الرشيد', '').replace('هاتف: 0770 123 4567', '')).toBe(compact);
  });
});

describe('the status strip', () => {
  // The status alone does not settle the strip: 'unpaid' with 3 paid becomes the partial look with
  // a dashed border, while 'unpaid' with 0 paid keeps a solid one.
  it.each([
    [
      'paid',
      0,
      'مدفوعة',
      { backgroundColor: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)', borderTopStyle: 'solid' },
    ],
    [
      'unpaid',
      3,
      'جزئي',
      { backgroundColor: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)', borderTopStyle: 'dashed' },
    ],
    [
      'unpaid',
      0,
      'غير مدفوعة',
      { backgroundColor: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)', borderTopStyle: 'solid' },
    ],
  ])('%s with %i paid prints %s', (status, paidAmount, word, look) => {
    const root = drawReceipt({ data: { status, paidAmount } });
    expect(strip(root)).toHaveTextContent(word);
    expect(style(strip(root))).toMatchObject(look);
  });
});

describe('amounts and rows', () => {
  // The row depends on the amount before rounding. '0.004' is above zero, so its row prints
  // although the figure shown is 0.00.
  it.each([
    [0, null],
    [2.5, `-$${ltrDigits('2.50')}`],
    ['0.004', `-$${ltrDigits('0.00')}`],
  ])('a discount of %s', (discountAmount, shown) => {
    const root = drawReceipt({ data: { discountAmount } });
    if (shown === null) {
      expect(within(root).queryByText('الخصم')).not.toBeInTheDocument();
    } else {
      // The label's parent holds the whole row, so label, sign and amount are checked as one run
      // of text. Whitespace is left as it is, so a stray space between them fails.
      expect(within(root).getByText('الخصم').parentElement).toHaveTextContent(`الخصم${shown}`, {
        normalizeWhitespace: false,
      });
    }
  });

  // A penalty carries a plus where the discount carries a minus, and at zero its row is left out
  // as well.
  it.each([
    [0, null],
    ['1.10', `+$${ltrDigits('1.10')}`],
  ])('a late penalty of %s', (penaltyAmount, shown) => {
    const root = drawReceipt({ data: { penaltyAmount } });
    const row = within(root).queryByText('غرامة التأخير');
    if (shown === null) expect(row).not.toBeInTheDocument();
    else
      expect(row?.parentElement).toHaveTextContent(`غرامة التأخير${shown}`, { normalizeWhitespace: false });
  });

  // The period needs both parts, and an empty text counts as missing. The parts print as given: 3
  // stays '3' and '03' keeps its zero.
  it.each([
    [{ month: 3, year: 2025 }, '3/2025'],
    [{ month: '03', year: '2025' }, '03/2025'],
    [{ month: 3 }, null],
    [{ year: 2025 }, null],
    [{ month: '', year: 2025 }, null],
  ])('the period row for %o', (period, shown) => {
    const root = drawReceipt({ data: period });
    const label = within(root).queryByText('عن شهر / سنة');
    if (shown === null) expect(label).not.toBeInTheDocument();
    else expect(label?.parentElement).toHaveTextContent(`عن شهر / سنة${shown}`);
  });

  // The customer's total wins as soon as it is present, even as null or an empty text, which print
  // 0.00. The invoice's own 30 is used just when the total is not passed at all.
  it.each([
    [{ customer_total_unpaid: 120, remainingAmount: 30 }, '120.00'],
    [{ remainingAmount: 30 }, '30.00'],
    [{ customer_total_unpaid: null, remainingAmount: 30 }, '0.00'],
    [{ customer_total_unpaid: '', remainingAmount: 30 }, '0.00'],
  ])('the remaining box for %o', (data, shown) => {
    const root = drawReceipt({ data });
    expect(within(root).getByText('المتبقي').parentElement).toHaveTextContent(`المتبقي$${ltrDigits(shown)}`, {
      normalizeWhitespace: false,
    });
  });

  // 1.005 is stored slightly below its written value, and toFixed(2) would give 1.00, so the
  // expected 1.01 demands rounding by the decimal digits. Unreadable and empty texts count as
  // zero.
  it.each([
    [1.005, '1.01'],
    ['1234.5', '1234.50'],
    [-2, '-2.00'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('a total of %o prints %s with two decimals and no separator', (totalAmount, digits) => {
    const root = drawReceipt({ data: { totalAmount } });
    expect(root.querySelector('.r-total-value')).toHaveTextContent(`$${ltrDigits(digits)}`, {
      normalizeWhitespace: false,
    });
  });

  it('sets every number in a left-to-right run', () => {
    const root = drawReceipt({
      data: { companyPhone: '0770', invoiceNumber: 'INV-7', invoiceDate: '2025-03-07', month: 3, year: 2025 },
    });
    const runs = [...root.querySelectorAll('[dir="ltr"]')].map((run) => run.textContent);
    // The runs come in the order of the roll: phone, invoice number, date, period, the two
    // readings without a dollar sign, then total and remaining. A new number on the receipt has to
    // be added here at its place.
    expect(runs).toEqual([
      '0770',
      'INV-7',
      '07/03/2025',
      '3/2025',
      ltrDigits('0.00'),
      ltrDigits('0.00'),
      `$${ltrDigits('0.00')}`,
      `$${ltrDigits('0.00')}`,
    ]);
  });

  it('prints a whole invoice in the order of the roll', () => {
    const root = drawReceipt({
      data: {
        companyName: 'كهرباء النور',
        invoiceNumber: '1042',
        status: 'paid',
        customerName: 'أحمد علي',
        customerPhone: '0780 000 0000',
        meterNumber: 'M-77',
        previousReading: 1200,
        currentReading: '1350.5',
        consumption: 150.5,
        totalAmount: 18.81,
      },
    });
    // The comparison is exact, so it also proves what stays off the paper: customer phone, meter
    // number and consumption are passed in but not printed. The date label stands without a value
    // because no date was given, and the remaining box falls to 0.00.
    expect(printedText(root)).toBe(
      [
        'كهرباء النور',
        'فاتورة رقم',
        '1042',
        'مدفوعة',
        'التاريخ',
        'معلومات العميل',
        'الاسم',
        'أحمد علي',
        'تفاصيل العداد',
        'العداد السابقة',
        ltrDigits('1200.00'),
        'العداد الحالية',
        ltrDigits('1350.50'),
        'الإجمالي',
        `$${ltrDigits('18.81')}`,
        'المتبقي',
        `$${ltrDigits('0.00')}`,
        'شكراً لاستخدامكم خدماتنا',
      ].join(''),
    );
  });
});

it('with no data prints the defaults', () => {
  const root = drawReceipt();
  expect(root).toHaveAttribute('dir', 'rtl');
  for (const text of ['شركة Qalvex', 'فاتورة رقم', 'غير مدفوعة', 'شكراً لاستخدامكم خدماتنا']) {
    expect(within(root).getByText(text)).toBeInTheDocument();
  }
  // An empty pattern is used because an empty string, taken as a substring, would match whatever
  // text is there.
  expect(root.querySelector('.r-invoice-number')).toHaveTextContent(/^$/);
  for (const reading of ['العداد السابقة', 'العداد الحالية']) {
    expect(within(root).getByText(reading).parentElement).toHaveTextContent(
      `${reading}${ltrDigits('0.00')}`,
      {
        normalizeWhitespace: false,
      },
    );
  }
  expect(root.querySelector('.r-total')).toHaveTextContent(`الإجمالي$${ltrDigits('0.00')}`, {
    normalizeWhitespace: false,
  });
  expect(root.querySelector('.r-remaining')).toHaveTextContent(`المتبقي$${ltrDigits('0.00')}`, {
    normalizeWhitespace: false,
  });
  // Optional rows must vanish without data, whereas readings, total and remaining print as 0.00.
  expect(within(root).queryByText('الخصم')).not.toBeInTheDocument();
  expect(within(root).queryByText('عن شهر / سنة')).not.toBeInTheDocument();
});

// Just a missing name brings the default; an empty one is a value of its own and leaves the
// heading blank.
it('prints an empty company name as empty, not as the default', () => {
  const root = drawReceipt({ data: { companyName: '' } });
  expect(root.querySelector('.r-company')).toHaveTextContent(/^$/);
});

describe('locales', () => {
  // Holds a phone, a discount and a period so that the labels of these optional lines appear in
  // the locales under test.
  const data = { companyPhone: '0770', discountAmount: 1, invoiceNumber: '9', month: 3, year: 2025 };
  const latin = 'Inter, Arial, Helvetica, sans-serif';

  it('"en" prints left to right with the English labels', () => {
    const root = drawReceipt({ data, locale: 'en' });
    expect(root).toHaveAttribute('dir', 'ltr');
    expect(style(root).fontFamily).toBe(latin);
    // Digits are expected bare here, since the direction marks belong to the Arabic locale. The
    // default company name stays Arabic even among English labels.
    expect(printedText(root)).toBe(
      [
        'شركة Qalvex',
        'Tel: 0770',
        'Invoice Number',
        '9',
        'Unpaid',
        'Date',
        'Customer Information',
        'Name',
        'Reading Details',
        'For Month / Year',
        '3/2025',
        'Previous Reading',
        '0.00',
        'Current Reading',
        '0.00',
        'Discount',
        '-$1.00',
        'Total',
        '$0.00',
        'Remaining',
        '$0.00',
        'Thank you for using our services',
      ].join(''),
    );
  });

  // An unlisted locale gets a mixture: the phone prefix and the discount are in English, the other
  // labels checked here in Arabic.
  it('"fr" prints the Arabic labels left to right with the Latin fonts', () => {
    const root = drawReceipt({ data, locale: 'fr' });
    expect(root).toHaveAttribute('dir', 'ltr');
    expect(style(root).fontFamily).toBe(latin);
    const text = printedText(root);
    for (const label of ['Tel: 0770', 'فاتورة رقم', 'غير مدفوعة', 'Discount', 'الإجمالي', 'المتبقي']) {
      expect(text).toContain(label);
    }
    expect(text).not.toContain(LRO);
  });

  it('"ar" starts on the fonts at hand and looks again once the Arabic fonts have been asked for', async () => {
    const root = drawReceipt({ data });
    expect(style(root).fontFamily).toBe('"Arial Unicode MS", Tahoma, "Segoe UI", Arial, sans-serif');
    // The family has to be at hand before `finish`, because the receipt looks at the loaded fonts
    // once, when the promise resolves.
    fonts.loaded.add('Tajawal');
    // The async act waits for the promise callback and the state update it causes, so the next
    // line sees the new stack.
    await act(async () => fonts.finish());
    expect(style(root).fontFamily).toBe('Tajawal, Cairo, "Arial Unicode MS", Arial, sans-serif');
  });

  // Both families are there before the first drawing, so the right stack is expected without
  // waiting for the loader.
  it('"ar" takes Cairo first when it is at hand', () => {
    fonts.loaded.add('Cairo');
    fonts.loaded.add('Tajawal');
    expect(style(drawReceipt()).fontFamily).toBe('Cairo, Tajawal, "Arial Unicode MS", Arial, sans-serif');
  });
});
