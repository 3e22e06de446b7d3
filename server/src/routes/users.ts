import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Role, Session } from '../db/schema.js';
import { endSession, findSession, listSessionsOfUser } from '../db/sessions.js';
import { findUserById } from '../db/users.js';
import { notFound } from '../http/errors.js';
import { foundInPath, type IdParams } from '../http/validation.js';

export interface UserRoutesOptions {
  db: Db;
  now: () => Date;
}

const SUPER_ADMIN: readonly Role[] = ['super_admin'];

type SessionParams = { Params: { id: string; sid: string } };

/** What the super admin sees of a session: where and when, never anything a token is made of. */
const sessionRecord = (session: Session) => ({
  id: session.id,
  created_at: session.created_at,
  last_used_at: session.last_used_at,
  ip_address: session.ip_address,
  user_agent: session.user_agent,
  is_active: session.ended_at === null,
  ended_at: session.ended_at,
  end_reason: session.end_reason,
});

export async function userRoutes(app: FastifyInstance, { db, now }: UserRoutesOptions) {
  app.get<IdParams>('/:id/sessions/', { config: { roles: SUPER_ADMIN } }, async (request) => {
    const user = await foundInPath(request, (id) => findUserById(db, id));
    return { success: true, data: (await listSessionsOfUser(db, user.id)).map(sessionRecord) };
  });

  app.post<SessionParams>('/:id/sessions/:sid/end/', { config: { roles: SUPER_ADMIN } }, async (request) => {
    const user = await foundInPath(request, (id) => findUserById(db, id));
    const { sid } = request.params;
    // Ending an ended session again changes nothing and answers it as it stands.
    await endSession(db, user.id, sid, 'ended_by_admin', now());
    const session = await findSession(db, user.id, sid);
    if (!session) throw notFound();
    return { success: true, data: sessionRecord(session) };
  });
}
