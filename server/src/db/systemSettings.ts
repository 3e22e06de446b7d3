import type { Db } from './database.js';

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
