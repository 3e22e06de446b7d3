import { invoice } from '../test/fixtures/invoices';
import { shareAddress, shareMessage } from './whatsapp';

/**
 * `searchParams` undoes the percent-encoding, so the result compares directly with the plain
 * message.
 */
const textOf = (address: string) => new URL(address).searchParams.get('text') ?? '';
const lines = (message: string) => message.split('\n');

describe('the share message', () => {
  it('writes every line in order, each ending with a line break', () => {
    // The amounts disagree on purpose: 20 already paid turns the stored 'unpaid' into the partial
    // word, and the remainder must be 55 − 20 = 35, not the stored 999.
    const message = shareMessage(
      invoice({
        invoice_number: 'INV-9',
        invoice_date: '2026-03-31T10:00:00',
        status: 'unpaid',
        paid_amount: '20',
        customer_name: 'أحمد علي',
        previous_reading: '100',
        current_reading: 150.5,
        discount_amount: '5',
        total_amount: '55',
        remaining_amount: '999',
        branch_name: 'فرع الكرادة الشرقية',
      }),
    );
    // The last empty entry comes from splitting after the final line break; without that break the
    // list would be one shorter.
    expect(lines(message)).toEqual([
      '*فاتورة رقم INV-9*',
      'جزئي',
      '',
      '*التاريخ:* 31/03/2026',
      '*الاسم:* أحمد علي',
      '',
      '*العداد السابقة:* 100.00',
      '*العداد الحالية:* 150.50',
      '',
      'الخصم: $5.00',
      '*الإجمالي:* $55.00',
      '#فرع الكرادة الشرقية',
      '*المتبقي:* $35.00',
      '',
    ]);
  });

  // Each case names the start of a line that must be missing. In the first, 50 − 50 leaves 0, so
  // the stored 10 must not bring the line back.
  it.each([
    [
      'a paid-up invoice has no remainder line, whatever its stored remainder',
      { total_amount: 50, paid_amount: 50, remaining_amount: 10 },
      '*المتبقي:*',
    ],
    ['a zero discount has no discount line', { discount_amount: 0 }, 'الخصم:'],
    ['no branch has no "#" line', { branch_name: '' }, '#'],
  ])('%s', (_case, fields, start) => {
    expect(lines(shareMessage(invoice(fields))).filter((l) => l.startsWith(start))).toEqual([]);
  });

  it.each([
    ['', 'غير متوفر'],
    ['soon', 'soon'],
  ])('writes the date %j as %s', (invoice_date, shown) => {
    // Index 3 is the date line, after the title, the status and a blank line.
    expect(lines(shareMessage(invoice({ invoice_date })))[3]).toBe(`*التاريخ:* ${shown}`);
  });

  // An undefined reading is replaced by 0 before formatting, while an empty text reaches the
  // formatter as it is; both must end as 0.00.
  it('writes "—" for an empty name and 0.00 for absent readings', () => {
    const message = lines(
      shareMessage(invoice({ customer_name: '', previous_reading: undefined, current_reading: '' })),
    );
    expect(message.slice(4, 8)).toEqual([
      '*الاسم:* —',
      '',
      '*العداد السابقة:* 0.00',
      '*العداد الحالية:* 0.00',
    ]);
  });
});

describe('the share address', () => {
  it('keeps the digits of a phone written with spaces, a plus and dashes, in order', () => {
    const address = new URL(shareAddress(invoice({ phone: '+964 770-123 4567' })));
    expect(`${address.origin}${address.pathname}`).toBe('https://wa.me/9647701234567');
  });

  // No country code is passed here, and without one a phone in Arabic-Indic digits is treated like
  // an empty or null phone: no chat number, but the message is still carried.
  it.each([['٠٧٧٠١٢٣٤٥٦٧'], [''], [null]])('sends a phone of %j to the web send address', (phone) => {
    const address = new URL(shareAddress(invoice({ phone })));
    expect(`${address.origin}${address.pathname}`).toBe('https://web.whatsapp.com/send');
    expect(textOf(address.href)).toBe(shareMessage(invoice({ phone })));
  });

  const chatOf = (phone: string | null, code?: string) => {
    const address = new URL(shareAddress(invoice({ phone }), code));
    return `${address.origin}${address.pathname}`;
  };

  // With a code, a local number loses its leading 0 and gains the code: 07810171187 with 964 gives
  // 9647810171187. A number starting with + or 00 keeps its own country, even when the code given
  // is 1. With an empty or absent code the Western digits go out as written.
  it.each([
    ['07810171187', '964', 'https://wa.me/9647810171187'],
    ['7810171187', '964', 'https://wa.me/9647810171187'],
    ['+44 20 7946 0958', '964', 'https://wa.me/442079460958'],
    ['0044 (20) 7946-0958', '964', 'https://wa.me/442079460958'],
    ['٠٧٨١٠١٧١١٨٧', '964', 'https://wa.me/9647810171187'],
    ['۰۷۸۱۰۱۷۱۱۸۷', '964', 'https://wa.me/9647810171187'],
    ['+٩٦٤ ٧٨١ ٠١٧ ١١٨٧', '1', 'https://wa.me/9647810171187'],
    ['0781-017 (11) 87', '964', 'https://wa.me/9647810171187'],
    ['', '964', 'https://web.whatsapp.com/send'],
    [null, '964', 'https://web.whatsapp.com/send'],
    ['07810171187', '', 'https://wa.me/07810171187'],
    ['+964 781-017 1187', '', 'https://wa.me/9647810171187'],
    ['٠٧٨١٠١٧١١٨٧', '', 'https://web.whatsapp.com/send'],
    ['07810171187', undefined, 'https://wa.me/07810171187'],
  ])('sends the phone %j with the country code %j to %s', (phone, code, chat) => {
    expect(chatOf(phone, code)).toBe(chat);
    expect(textOf(shareAddress(invoice({ phone }), code))).toBe(shareMessage(invoice({ phone })));
  });

  it("leaves letters, digits and - _ . ! ~ * ' ( ) as they are and encodes the rest", () => {
    const address = shareAddress(invoice({ invoice_number: "A-1_b.c!~*'()", branch_name: 'x y' }));
    // The raw query is cut out after the six characters of '?text=', because reading it through
    // `URL` would decode the very escapes under test.
    const query = address.slice(address.indexOf('?text=') + 6);
    expect(query).toMatch(/^\*%D9%81/);
    expect(decodeURIComponent(query)).toBe(
      shareMessage(invoice({ invoice_number: "A-1_b.c!~*'()", branch_name: 'x y' })),
    );
    expect(query).toContain("A-1_b.c!~*'()*%0A");
    // A space must be %20, not a plus sign, and the line break %0A.
    expect(query).toContain('x%20y%0A');
  });
});
