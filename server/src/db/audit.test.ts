/*
 * Writes one audit entry through `recordAudit`, then tries to alter and delete it with raw SQL.
 * The row read before those attempts is the reference for the one read after them.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/build.js';
import { recordAudit } from './audit.js';

describe('the audit trail', () => {
  it('keeps an entry as written and refuses to change or remove it, by any SQL', async () => {
    const db = await freshDatabase();
    await recordAudit(
      db,
      { userId: 1, username: 'admin', role: 'super_admin', ipAddress: '127.0.0.1' },
      {
        kind: 'customer_update',
        recordType: 'customer',
        recordId: 7,
        branchId: 2,
        summary: 'تعديل بيانات العميل',
        before: { phone: '0770' },
        after: { phone: '0781' },
      },
    );
    // The numeric record id 7 comes back as the text '7', since `recordAudit` turns ids into
    // strings.
    const stored = await db.selectFrom('audit_log').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      username: 'admin',
      kind: 'customer_update',
      record_id: '7',
      branch_id: 2,
      before_json: '{"phone":"0770"}',
      after_json: '{"phone":"0781"}',
    });

    // Raw SQL bypasses the module's own functions, so the refusal has to come from the database;
    // matching its message keeps an unrelated SQL error from passing.
    await expect(sql`update audit_log set summary = 'changed'`.execute(db)).rejects.toThrow(/audit entries/);
    await expect(sql`delete from audit_log`.execute(db)).rejects.toThrow(/audit entries/);
    const after = await db.selectFrom('audit_log').selectAll().execute();
    expect(after).toEqual([stored]);
    await db.destroy();
  });
});
