// The late-payment penalty, on a clock the tests move: charged once, the day after the due date, on
// what remained at the end of the due date, and seen on every answer.
import { describe, expect, it } from 'vitest';
import { nowIso } from '../db/database.js';
import { penaltyCents } from '../db/penalties.js';
import { addCustomer, addPrice, build, callerFor, staffedBranches } from '../test/build.js';

/** Local noon of a day, so the server's day is that day in every time zone. */
const noon = (day: string) => {
  // Date counts months from 0, hence the minus one. The fallbacks satisfy the type of the split
  // parts.
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, date ?? 1, 12, 0, 0);
};

async function setup(percentE2 = 200) {
  // The server gets a function that reads this variable on each call, so assigning a new date
  // moves its time without building the app again.
  let clock = noon('2026-03-01');
  const { app, db } = await build({ now: () => clock });
  const { north } = await staffedBranches(db);
  // $0.10 a kWh, $5 tax, 2 % after the due date.
  await addPrice(db, {
    branch_id: null,
    price_per_kilo_e4: 1000,
    tax_amount_cents: 500,
    late_payment_penalty_percent_e2: percentE2,
  });
  const call = await callerFor(app, ['admin', 'manager']);
  const customer = await addCustomer(db, north);
  // noon makes a new Date each time, so setHours changes no date handed out earlier.
  const setClock = (day: string, hour = 12) => {
    clock = noon(day);
    clock.setHours(hour);
  };
  /** Issues a month's invoice on 1 March 2026 (due 16 March): 500 kWh, $50 + $5 tax. */
  const issue = async () => {
    // This moves the clock back to 1 March, so a test must issue its invoice before setting a day
    // of its own.
    setClock('2026-03-01');
    const reading = await call('admin', 'POST', '/api/readings/', {
      customer,
      month: 2,
      year: 2026,
      current_reading: 500,
    });
    expect(reading.statusCode).toBe(201);
    return reading.json<{ invoice: number }>().invoice;
  };
  // Gives the parsed body, while pay gives the whole response, so callers of pay can also check
  // its status code.
  const invoice = (id: number) => call('admin', 'GET', `/api/invoices/${id}/`).then((r) => r.json());
  // The amount is in dollars, as in the API: pay(id, 30) is 3000 cents.
  const pay = (id: number, amount: number) =>
    call('admin', 'POST', `/api/invoices/${id}/mark-paid/`, { paid_amount: amount, payment_method: 'cash' });
  return { app, db, call, setClock, issue, invoice, pay };
}

describe('the late-payment penalty', () => {
  // Amounts are in cents and percents in hundredths: 5500 × 200 / 10,000 = 110, and 1024 at 2.5 %
  // is 25.6, rounded to 26. In the last row the product of the two passes the largest safe
  // integer, yet the result must be exact.
  it.each([
    { remaining: 0, percent: 200, penalty: 0 },
    { remaining: 5500, percent: 200, penalty: 110 },
    // 1025 × 2 % = 20.5 cents: halves go away from zero.
    { remaining: 1025, percent: 200, penalty: 21 },
    { remaining: 1024, percent: 250, penalty: 26 },
    { remaining: 999_999_999_999, percent: 10_000, penalty: 999_999_999_999 },
  ])('takes $percent ‱ of $remaining cents as $penalty', ({ remaining, percent, penalty }) => {
    expect(penaltyCents(remaining, percent)).toBe(penalty);
  });

  it('is added once, the day after the due date, on what remained at its end', async () => {
    const { setClock, issue, invoice, pay } = await setup();
    const id = await issue();
    expect(await invoice(id)).toMatchObject({ due_date: '2026-03-16', total_amount: 55, penalty_amount: 0 });

    // Paid in part on the due date itself, late in the evening: that counts as paid by then.
    setClock('2026-03-16', 23);
    expect((await pay(id, 30)).json()).toMatchObject({ penalty_amount: 0, total_amount: 55 });

    setClock('2026-03-17');
    // 2 % of the $25 that remained: $0.50.
    const charged = { penalty_amount: 0.5, total_amount: 55.5, paid_amount: 30, remaining_amount: 25.5 };
    expect(await invoice(id)).toMatchObject({ ...charged, status: 'partial' });
    // Six weeks on, the same figures must come back: neither a further read nor more time adds a
    // second penalty.
    setClock('2026-04-30');
    expect(await invoice(id)).toMatchObject(charged);
    // The penalty is part of the debt by now: 30 + 25.50 = 55.50. Paying the 25 that remained on
    // the due date would leave 0.50 open.
    expect((await pay(id, 25.5)).json()).toMatchObject({
      ...charged,
      paid_amount: 55.5,
      remaining_amount: 0,
      status: 'paid',
    });
    setClock('2027-01-01');
    expect(await invoice(id)).toMatchObject({ penalty_amount: 0.5, status: 'paid' });
  });

  it('is never charged to an invoice settled by its due date, nor before that date has passed', async () => {
    const { setClock, issue, invoice, pay } = await setup();
    const settled = await issue();
    // Evening of the due date itself, which still counts as in time for both the read and the
    // payment.
    setClock('2026-03-16', 20);
    expect(await invoice(settled)).toMatchObject({ penalty_amount: 0, status: 'unpaid' });
    expect((await pay(settled, 55)).json()).toMatchObject({ status: 'paid' });
    setClock('2026-03-17');
    expect(await invoice(settled)).toMatchObject({ penalty_amount: 0, total_amount: 55, status: 'paid' });
  });

  it('reaches a settled invoice that was paid only after the due date, since it remained then', async () => {
    const { db, setClock, issue, invoice } = await setup();
    const id = await issue();
    // Paid on the 20th, but nothing asked the server between the due date and then.
    await db
      .insertInto('payments')
      .values({
        invoice_id: id,
        amount_cents: 5500,
        payment_method: 'cash',
        paid_at: noon('2026-03-20').toISOString(),
        created_at: nowIso(),
      })
      .execute();
    // Set by hand to agree with the payment row, so the invoice looks settled although no penalty
    // was ever worked out for it.
    await db
      .updateTable('invoices')
      .set({ paid_amount_cents: 5500, status: 'paid' })
      .where('id', '=', id)
      .execute();
    setClock('2026-03-21');
    // What counts is when the money came, not the stored status. At the end of 16 March all 5500
    // cents were open, so 110 are added: 5610 less 5500 leaves 110, and the invoice falls back
    // from paid to partial.
    expect(await invoice(id)).toMatchObject({
      penalty_amount: 1.1,
      total_amount: 56.1,
      remaining_amount: 1.1,
      status: 'partial',
    });
  });

  it('is charged exactly once under 20 reads and payments at once, the day after the due date', async () => {
    const { call, db, setClock, issue, pay } = await setup();
    const id = await issue();
    setClock('2026-03-17');
    // Ten reads and ten payments of $1, all started before any is awaited, so they compete for the
    // first charge.
    const requests = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0 ? call('admin', 'GET', `/api/invoices/${id}/`) : pay(id, 1),
    );
    const answers = await Promise.all(requests);
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    const stored = await db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Summed from the payment rows to compare with the invoice's own paid amount. Two payments
    // overwriting each other's update would make them differ.
    const paid = await db
      .selectFrom('payments')
      .select((eb) => eb.fn.sum<number>('amount_cents').as('sum'))
      .where('invoice_id', '=', id)
      .executeTakeFirstOrThrow();
    // The payments fall after the due date, so they do not shrink the base: 2 % of 5500 is 110
    // however the requests interleave. Number is needed because the PostgreSQL driver returns such
    // sums as text.
    expect({
      penalty: stored.penalty_amount_cents,
      total: stored.total_amount_cents,
      paid: stored.paid_amount_cents,
      payments: Number(paid.sum),
    }).toEqual({ penalty: 110, total: 5610, paid: 1000, payments: 1000 });
  });

  it('keeps the percent an invoice was issued at when the price changes later', async () => {
    const { db, setClock, issue, invoice } = await setup();
    const id = await issue();
    // Raises the penalty in the price table to 10 %. Were that used, the invoice would be charged
    // 5.50 instead of the 1.10 expected below.
    await db.updateTable('pricing').set({ late_payment_penalty_percent_e2: 1000 }).execute();
    setClock('2026-04-01');
    expect(await invoice(id)).toMatchObject({ penalty_amount: 1.1, total_amount: 56.1 });
  });
});
