import { printedDate } from './receiptTestParts';

// This file runs three hours east of UTC. Node takes a new TZ at once, before any local time is read.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Baghdad';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

it.each([
  ['2025-03-07', '07/03/2025'],
  ['2025-03-07T22:30:00Z', '08/03/2025'],
  ['2025-03-07T22:30:00+03:00', '07/03/2025'],
  ['2025-03-07T23:59:00', '07/03/2025'],
  ['', ''],
  ['next Tuesday', 'next Tuesday'],
  ['2025-02-30', '2025-02-30'],
])('an invoice date of %o prints %o', (invoiceDate, shown) => {
  expect(printedDate(invoiceDate)).toBe(shown);
});
