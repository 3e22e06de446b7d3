import { sql } from 'kysely';
import { type Db, engineOf } from '../db/database.js';
import type { SignInFailuresTable } from '../db/schema.js';

export interface SignInLimits {
  /** Failed sign-ins of one user name within the window before it is held back. */
  perUsername: number;
  /** Failed sign-ins from one address within the window before it is held back. */
  perAddress: number;
  /** Seconds a failure is remembered. */
  windowSeconds: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perUsername: 5,
  perAddress: 20,
  windowSeconds: 15 * 60,
};

export type SignInAttempt =
  { allowed: false; retryAfterSeconds: number } | { allowed: true; succeeded(): Promise<void> };

export interface SignInLimiter {
  /**
   * Asks whether a sign-in may be tried now. An allowed attempt counts as a
   * failure from the start, so that attempts sent side by side cannot slip
   * past the limit while their passwords are being checked; `succeeded` takes
   * it back and clears the user name's failures.
   */
  begin(username: string, address: string): Promise<SignInAttempt>;
}

type Kind = SignInFailuresTable['kind'];
type Scope = SignInFailuresTable['scope'];

/**
 * Attempts of one key wait for each other, also in another server process: the count and the new
 * failure are one step. SQLite writes one transaction at a time already.
 */
async function lockKeys(trx: Db, keys: string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  // Always in the same order, so that two attempts cannot wait for each other's second key.
  for (const key of [...keys].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/**
 * Milliseconds until one more attempt of the key is allowed; 0 when it is allowed now. The
 * `limit`-th latest failure within the window decides: once it is older than the window, the
 * key is below its limit again.
 */
async function waitFor(
  trx: Db,
  kind: Kind,
  scope: Scope,
  key: string,
  limit: number,
  since: number,
  now: number,
  windowMs: number,
) {
  const latest = await trx
    .selectFrom('sign_in_failures')
    .select('failed_at_ms')
    .where('kind', '=', kind)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failed_at_ms', '>', since)
    .orderBy('failed_at_ms', 'desc')
    .limit(limit)
    .execute();
  if (latest.length < limit) return 0;
  const decisive = latest[limit - 1]?.failed_at_ms ?? now;
  return Math.max(1, decisive + windowMs - now);
}

/**
 * Failures live in the database for the window and are forgotten after it, so every server
 * process on the database holds the same user names and addresses back.
 */
export function createSignInLimiter(
  db: Db,
  kind: Kind,
  limits: SignInLimits,
  now: () => number = Date.now,
): SignInLimiter {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`The sign-in limit ${name} must be a whole number of at least 1.`);
    }
  }
  const windowMs = limits.windowSeconds * 1000;

  return {
    begin(username, address) {
      return db.transaction().execute(async (trx): Promise<SignInAttempt> => {
        await lockKeys(trx, [`${kind} username ${username}`, `${kind} address ${address}`]);
        const time = now();
        const since = time - windowMs;
        await trx
          .deleteFrom('sign_in_failures')
          .where('kind', '=', kind)
          .where('failed_at_ms', '<=', since)
          .execute();
        const wait = Math.max(
          await waitFor(trx, kind, 'username', username, limits.perUsername, since, time, windowMs),
          await waitFor(trx, kind, 'address', address, limits.perAddress, since, time, windowMs),
        );
        if (wait > 0) return { allowed: false, retryAfterSeconds: Math.ceil(wait / 1000) };
        const rows = await trx
          .insertInto('sign_in_failures')
          .values([
            { kind, scope: 'username', key: username, failed_at_ms: time },
            { kind, scope: 'address', key: address, failed_at_ms: time },
          ])
          .returning(['id', 'scope'])
          .execute();
        const addressRow = rows.find((row) => row.scope === 'address')?.id ?? -1;
        return {
          allowed: true,
          async succeeded() {
            await db
              .deleteFrom('sign_in_failures')
              .where((eb) =>
                eb.or([
                  eb.and([eb('kind', '=', kind), eb('scope', '=', 'username'), eb('key', '=', username)]),
                  eb('id', '=', addressRow),
                ]),
              )
              .execute();
          },
        };
      });
    },
  };
}
