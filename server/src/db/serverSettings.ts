import { randomBytes } from 'node:crypto';
import type { Db } from './database.js';
import { nowIso } from './database.js';

const JWT_SECRET_KEY = 'jwt_secret';

/**
 * The signing secret used when none is configured: made once, then kept in the
 * database so that tokens survive a restart.
 */
export async function getOrCreateJwtSecret(db: Db): Promise<string> {
  await db
    .insertInto('server_settings')
    .values({ key: JWT_SECRET_KEY, value: randomBytes(48).toString('base64url'), updated_at: nowIso() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_settings')
    .select('value')
    .where('key', '=', JWT_SECRET_KEY)
    .executeTakeFirstOrThrow();
  return row.value;
}
