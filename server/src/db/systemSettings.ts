import { type Db, nowIso } from './database.js';

export interface SystemSettings {
  allowEditPreviousReading: boolean;
}

/** The single settings row; the table's own defaults stand in should it ever be missing. */
export async function readSystemSettings(db: Db): Promise<SystemSettings> {
  const row = await db
    .selectFrom('system_settings')
    .select('allow_edit_previous_reading')
    .where('id', '=', 1)
    .executeTakeFirst();
  return { allowEditPreviousReading: (row?.allow_edit_previous_reading ?? 1) === 1 };
}

/** Writes the single row, recreating it should it be missing. */
export async function writeSystemSettings(db: Db, settings: SystemSettings): Promise<void> {
  const values = {
    allow_edit_previous_reading: settings.allowEditPreviousReading ? 1 : 0,
    updated_at: nowIso(),
  } as const;
  await db
    .insertInto('system_settings')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute();
}
