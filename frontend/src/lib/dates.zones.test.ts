import { shareMessage } from '../invoices/whatsapp';
import { receiptDate } from '../printing/receiptFormat';
import { invoice } from '../test/fixtures/invoices';
import { runsInTimeZone } from '../test/timeZone';
import { formatShortDate } from './dates';

// A day the server writes as a date alone is that day everywhere: far west and far east of UTC,
// where its UTC midnight falls on another local day.
describe.each(['America/Los_Angeles', 'Asia/Tokyo'])('in %s', (zone) => {
  runsInTimeZone(zone);

  it('the 30th of November is the 30th on the list, the receipt and in the WhatsApp text', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    const listed = formatShortDate('2026-11-30');
    expect(listed).toBe(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date(2026, 10, 30)),
    );
    expect(listed).toMatch(/30/);
    expect(receiptDate('2026-11-30')).toBe('30/11/2026');
    expect(shareMessage(invoice({ invoice_date: '2026-11-30' }))).toContain('*التاريخ:* 30/11/2026');
  });
});
