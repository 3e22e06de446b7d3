import { printedDate } from './receiptTestParts';

// This file runs five hours west of UTC. Node takes a new TZ at once, before any local time is read.
const zoneBefore = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

it.each([
  // A date alone names its calendar day; only instants move with the zone.
  ['2025-03-07', '07/03/2025'],
  ['2025-03-07T22:30:00Z', '07/03/2025'],
  ['2025-03-07T03:00:00Z', '06/03/2025'],
  ['2025-03-07T23:59:00', '07/03/2025'],
  ['', ''],
  ['next Tuesday', 'next Tuesday'],
  ['2025-02-30', '2025-02-30'],
])('an invoice date of %o prints %o', (invoiceDate, shown) => {
  expect(printedDate(invoiceDate)).toBe(shown);
});
