import type { Db } from './database.js';
import { nowIso } from './database.js';
import type { NewUser, Role, User } from './schema.js';
import { endSessionsOfUser } from './sessions.js';

export function findUserByUsername(db: Db, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Db, user: Omit<NewUser, 'created_at' | 'updated_at'>): Promise<User> {
  const now = nowIso();
  return db
    .insertInto('users')
    .values({ ...user, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Stores a new password and ends every other session of the user: whoever knew the old password
 * elsewhere is out, while the session that changed it goes on. `audit` records the change in the
 * same transaction, told how many sessions ended.
 */
export async function updatePasswordHash(
  db: Db,
  id: number,
  passwordHash: string,
  keptSessionId: string,
  now: Date,
  audit?: (trx: Db, endedSessions: number) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
    const ended = await endSessionsOfUser(trx, id, 'password_changed', now, keptSessionId);
    await audit?.(trx, ended);
  });
}

export interface UserAccess {
  is_active: boolean;
  role: Role;
  branch_id: number | null;
}

/**
 * Activates or deactivates a user, or moves it to another role or branch. Any such change ends
 * all its sessions, so it signs in again under what it may now do. Undefined: no such user.
 */
export async function updateUserAccess(
  db: Db,
  id: number,
  changes: Partial<UserAccess>,
  now: Date,
): Promise<User | undefined> {
  return db.transaction().execute(async (trx) => {
    const stored = await findUserById(trx, id);
    if (!stored) return undefined;
    const next = {
      is_active: changes.is_active === undefined ? stored.is_active : changes.is_active ? 1 : 0,
      role: changes.role ?? stored.role,
      branch_id: changes.branch_id === undefined ? stored.branch_id : changes.branch_id,
    } as const;
    const changed =
      next.is_active !== stored.is_active || next.role !== stored.role || next.branch_id !== stored.branch_id;
    if (!changed) return stored;
    const saved = await trx
      .updateTable('users')
      .set({ ...next, updated_at: nowIso() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await endSessionsOfUser(trx, id, 'account_changed', now);
    return saved;
  });
}
