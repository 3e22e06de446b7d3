import { type Db, nowIso } from './database.js';

export interface SystemSettings {
  allowEditPreviousReading: boolean;
  /** Digits only; empty leaves the WhatsApp numbers as they are written. */
  phoneCountryCode: string;
}

/** The single settings row; the table's own defaults stand in should it ever be missing. */
export async function readSystemSettings(db: Db): Promise<SystemSettings> {
  const row = await db
    .selectFrom('system_settings')
    .select(['allow_edit_previous_reading', 'phone_country_code'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return {
    allowEditPreviousReading: (row?.allow_edit_previous_reading ?? 1) === 1,
    phoneCountryCode: row?.phone_country_code ?? '',
  };
}

/** Writes the settings given, keeping the others, and recreates the single row should it be missing. */
export async function writeSystemSettings(db: Db, settings: Partial<SystemSettings>): Promise<void> {
  const values = {
    ...(settings.allowEditPreviousReading === undefined
      ? {}
      : { allow_edit_previous_reading: settings.allowEditPreviousReading ? (1 as const) : (0 as const) }),
    ...(settings.phoneCountryCode === undefined ? {} : { phone_country_code: settings.phoneCountryCode }),
    updated_at: nowIso(),
  };
  await db
    .insertInto('system_settings')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute();
}
