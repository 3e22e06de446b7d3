/*
 * Serves the system settings for reading and partial updating, and records real changes in the
 * audit log. A PATCH body is parsed first, then one transaction reads the old values, writes the
 * sent ones, reads again and audits the difference. Both routes answer in the same snake_case
 * shape, which is also the shape compared for the audit.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, ALL_ROLES } from '../auth/access.js';
import { changedFields, recordAudit } from '../db/audit.js';
import type { Db } from '../db/database.js';
import { readSystemSettings, type SystemSettings, writeSystemSettings } from '../db/systemSettings.js';
import { actorOf } from '../http/auditActor.js';
import { parseBody } from '../http/validation.js';

export interface SettingsRoutesOptions {
  db: Db;
}

/** Arabic-Indic and Persian digits, as phones and keyboards here type them, read as 0-9. */
const westernDigits = (text: string) =>
  text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => String((digit.codePointAt(0) ?? 0) % 16));

const COUNTRY_CODE_TEXT = 'يجب أن يكون رمز الدولة أرقاماً فقط (حتى 4 أرقام) دون + أو 00';

/**
 * The transform must run before the check, which knows just 0-9: ' ٩٦٤ ' becomes '964' and passes,
 * while '00964' fails on length. Empty text passes and clears the code.
 */
const countryCode = z
  .string()
  .transform((text) => westernDigits(text).trim())
  .refine((code) => /^[0-9]{0,4}$/.test(code), { message: COUNTRY_CODE_TEXT });

// Each screen sends only the setting it changes; a body with neither is still missing the flag.
const settingsBody = z
  .object({
    allow_edit_previous_reading: z.boolean().optional(),
    phone_country_code: countryCode.optional(),
  })
  .superRefine((body, ctx) => {
    // Compared with undefined because false and '' are valid values to store.
    if (body.allow_edit_previous_reading === undefined && body.phone_country_code === undefined) {
      ctx.addIssue({ code: 'custom', path: ['allow_edit_previous_reading'], message: 'هذا الحقل مطلوب' });
    }
  });

const settingsRecord = (settings: SystemSettings) => ({
  allow_edit_previous_reading: settings.allowEditPreviousReading,
  phone_country_code: settings.phoneCountryCode,
});

export async function settingsRoutes(app: FastifyInstance, { db }: SettingsRoutesOptions) {
  // Every role reads them: the bulk readings sheet follows the setting for collectors too.
  app.get('/system/', { config: { roles: ALL_ROLES } }, async () => ({
    success: true,
    data: settingsRecord(await readSystemSettings(db)),
  }));

  app.patch('/system/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const body = parseBody(settingsBody, request.body);
    // The write and its audit entry commit together or not at all.
    await db.transaction().execute(async (trx) => {
      const before = settingsRecord(await readSystemSettings(trx));
      // A setting left out of the body arrives as undefined and keeps its stored value.
      await writeSystemSettings(trx, {
        allowEditPreviousReading: body.allow_edit_previous_reading,
        phoneCountryCode: body.phone_country_code,
      });
      const changes = changedFields(before, settingsRecord(await readSystemSettings(trx)));
      // Sending the values already stored leaves no audit entry; the request still succeeds.
      if (Object.keys(changes.after).length === 0) return;
      // System-wide: no branch's entry.
      await recordAudit(trx, actorOf(request), {
        kind: 'settings_update',
        recordType: 'settings',
        recordId: null,
        branchId: null,
        summary: 'تعديل إعدادات النظام',
        ...changes,
      });
    });
    return { success: true, data: settingsRecord(await readSystemSettings(db)) };
  });
}
