import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import { nowIso } from './database.js';
import type { MeterChangesTable } from './schema.js';

export type MeterChange = Selectable<MeterChangesTable>;

// A month as one number, so that "before" and "after" compare across years.
export const monthOrdinal = (year: number, month: number) => year * 12 + month;

/**
 * Where a month not yet recorded starts: from the latest earlier month when
 * that was read on the meter in force for the month, else from that meter's
 * start reading; a customer with neither starts from 0.
 */
export function startOfMonth(
  earlier: { ordinal: number; currentE2: number } | undefined,
  change: { firstOrdinal: number; startE2: number } | undefined,
): number {
  if (change && (!earlier || earlier.ordinal < change.firstOrdinal)) return change.startE2;
  return earlier?.currentE2 ?? 0;
}

/** The customer's latest replacement by its day; a later one may not be dated before it. */
export function lastMeterChange(db: Db, customerId: number): Promise<MeterChange | undefined> {
  return db
    .selectFrom('meter_changes')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('replaced_on', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export interface Replacement {
  customerId: number;
  meterNumber: string;
  startE2: number;
  /** YYYY-MM-DD. */
  replacedOn: string;
  createdBy: number | null;
}

/**
 * The first month read on the new meter: the month of the replacement day,
 * unless that month or a later one is already recorded. Recorded months were
 * read on the old meter and stay as they are, so the new meter then starts
 * with the month after the latest recorded one. Deciding it here, once, keeps
 * a month entered late on the side of the meter it was read on.
 */
function firstMonthOnNewMeter(replacedOn: string, latest: { year: number; month: number } | undefined) {
  const replaced = { year: Number(replacedOn.slice(0, 4)), month: Number(replacedOn.slice(5, 7)) };
  if (!latest || monthOrdinal(latest.year, latest.month) < monthOrdinal(replaced.year, replaced.month)) {
    return replaced;
  }
  return latest.month === 12
    ? { year: latest.year + 1, month: 1 }
    : { year: latest.year, month: latest.month + 1 };
}

/**
 * Records the replacement and gives the customer the new meter number, in one transaction, in
 * which `audit` records it too.
 */
export function replaceMeter(
  db: Db,
  replacement: Replacement,
  audit?: (trx: Db, change: { oldMeterNumber: string }) => Promise<void>,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const customer = await trx
      .selectFrom('customers')
      .select('meter_number')
      .where('id', '=', replacement.customerId)
      .executeTakeFirstOrThrow();
    const latest = await trx
      .selectFrom('readings')
      .select(['year', 'month'])
      .where('customer_id', '=', replacement.customerId)
      .orderBy('year', 'desc')
      .orderBy('month', 'desc')
      .limit(1)
      .executeTakeFirst();
    const first = firstMonthOnNewMeter(replacement.replacedOn, latest);
    const now = nowIso();
    await trx
      .insertInto('meter_changes')
      .values({
        customer_id: replacement.customerId,
        old_meter_number: customer.meter_number,
        new_meter_number: replacement.meterNumber,
        start_reading_e2: replacement.startE2,
        replaced_on: replacement.replacedOn,
        first_year: first.year,
        first_month: first.month,
        created_by: replacement.createdBy,
        created_at: now,
      })
      .execute();
    await trx
      .updateTable('customers')
      .set({ meter_number: replacement.meterNumber, updated_at: now })
      .where('id', '=', replacement.customerId)
      .execute();
    await audit?.(trx, { oldMeterNumber: customer.meter_number });
  });
}
