import type { FastifyInstance } from 'fastify';
import { ALL_ROLES } from '../auth/access.js';
import type { Db } from '../db/database.js';
import { readSystemSettings } from '../db/systemSettings.js';

export interface SettingsRoutesOptions {
  db: Db;
}

export async function settingsRoutes(app: FastifyInstance, { db }: SettingsRoutesOptions) {
  // Every role reads them: the bulk readings sheet follows the setting for collectors too.
  app.get('/system/', { config: { roles: ALL_ROLES } }, async () => {
    const settings = await readSystemSettings(db);
    return { success: true, data: { allow_edit_previous_reading: settings.allowEditPreviousReading } };
  });
}
