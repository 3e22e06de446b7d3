import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, ALL_ROLES } from '../auth/access.js';
import type { Db } from '../db/database.js';
import { readSystemSettings, type SystemSettings, writeSystemSettings } from '../db/systemSettings.js';
import { parseBody } from '../http/validation.js';

export interface SettingsRoutesOptions {
  db: Db;
}

const settingsBody = z.object({ allow_edit_previous_reading: z.boolean() });

const settingsRecord = (settings: SystemSettings) => ({
  allow_edit_previous_reading: settings.allowEditPreviousReading,
});

export async function settingsRoutes(app: FastifyInstance, { db }: SettingsRoutesOptions) {
  // Every role reads them: the bulk readings sheet follows the setting for collectors too.
  app.get('/system/', { config: { roles: ALL_ROLES } }, async () => ({
    success: true,
    data: settingsRecord(await readSystemSettings(db)),
  }));

  app.patch('/system/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const body = parseBody(settingsBody, request.body);
    await writeSystemSettings(db, { allowEditPreviousReading: body.allow_edit_previous_reading });
    return { success: true, data: settingsRecord(await readSystemSettings(db)) };
  });
}
