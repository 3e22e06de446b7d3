import { randomBytes } from 'node:crypto';
import type { Db } from './database.js';
import type { Role, Session, SessionEndReason } from './schema.js';

// Enough to tell browsers apart; a longer header says nothing more worth keeping.
export const MAX_USER_AGENT_LENGTH = 256;

export interface NewSession {
  userId: number;
  ipAddress: string;
  userAgent: string | undefined;
  now: Date;
}

/** Opens a session and answers its id: 192 random bits, so that ids cannot be guessed. */
export async function openSession(
  db: Db,
  { userId, ipAddress, userAgent, now }: NewSession,
): Promise<string> {
  const id = randomBytes(24).toString('base64url');
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      id,
      user_id: userId,
      created_at: at,
      last_used_at: at,
      ip_address: ipAddress,
      user_agent: [...(userAgent ?? '')].slice(0, MAX_USER_AGENT_LENGTH).join(''),
    })
    .execute();
  return id;
}

/** A session with what the access check needs of its user. */
export interface SessionOfUser {
  user_id: number;
  last_used_at: string;
  ended_at: string | null;
  username: string;
  role: Role;
  branch_id: number | null;
  is_active: number;
}

/** One lookup by the session's key; the user comes along by its own key. */
function findSessionOfUser(db: Db, sessionId: string): Promise<SessionOfUser | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.user_id',
      'sessions.last_used_at',
      'sessions.ended_at',
      'users.username',
      'users.role',
      'users.branch_id',
      'users.is_active',
    ])
    .where('sessions.id', '=', sessionId)
    .executeTakeFirst();
}

/**
 * The session a token names, when it goes on: not ended, of the user the token speaks for, and
 * that user still active.
 */
export async function liveSession(
  db: Db,
  subject: { userId: number; sessionId: string } | null,
): Promise<SessionOfUser | undefined> {
  if (!subject) return undefined;
  const session = await findSessionOfUser(db, subject.sessionId);
  const live = session?.user_id === subject.userId && session.ended_at === null && session.is_active === 1;
  return live ? session : undefined;
}

export async function touchSession(db: Db, sessionId: string, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now.toISOString() })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends one session of a user; false when it is not the user's or has already ended. */
export async function endSession(
  db: Db,
  userId: number,
  sessionId: string,
  reason: SessionEndReason,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ ended_at: now.toISOString(), end_reason: reason })
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Ends every session of a user still going, but the one named in `except`; answers how many it ended. */
export async function endSessionsOfUser(
  db: Db,
  userId: number,
  reason: SessionEndReason,
  now: Date,
  except?: string,
): Promise<number> {
  let query = db
    .updateTable('sessions')
    .set({ ended_at: now.toISOString(), end_reason: reason })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null);
  if (except !== undefined) query = query.where('id', '!=', except);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export function findSession(db: Db, userId: number, sessionId: string): Promise<Session | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Newest first. */
export function listSessionsOfUser(db: Db, userId: number): Promise<Session[]> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}
