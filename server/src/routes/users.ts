import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES, branchScope, currentUser } from '../auth/access.js';
import { recordAudit } from '../db/audit.js';
import type { Db } from '../db/database.js';
import type { Role, Session } from '../db/schema.js';
import { endSession, findSession, listSessionsOfUser } from '../db/sessions.js';
import { listStaff } from '../db/staff.js';
import { findUserById } from '../db/users.js';
import { actorOf } from '../http/auditActor.js';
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
  // Whom the screens may name as a cashier: a branch admin their branch's staff.
  app.get('/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const staff = await listStaff(db, branchScope(currentUser(request)));
    return { results: staff, count: staff.length };
  });

  app.get<IdParams>('/:id/sessions/', { config: { roles: SUPER_ADMIN } }, async (request) => {
    const user = await foundInPath(request, (id) => findUserById(db, id));
    return { success: true, data: (await listSessionsOfUser(db, user.id)).map(sessionRecord) };
  });

  app.post<SessionParams>('/:id/sessions/:sid/end/', { config: { roles: SUPER_ADMIN } }, async (request) => {
    const user = await foundInPath(request, (id) => findUserById(db, id));
    const { sid } = request.params;
    // Ending an ended session again changes nothing and answers it as it stands.
    await db.transaction().execute(async (trx) => {
      if (!(await endSession(trx, user.id, sid, 'ended_by_admin', now()))) return;
      const ended = await findSession(trx, user.id, sid);
      await recordAudit(trx, actorOf(request), {
        kind: 'session_end',
        recordType: 'user',
        recordId: user.id,
        branchId: user.branch_id,
        summary: `إنهاء جلسة المستخدم ${user.username}`,
        // Where the session was opened tells it apart; its id is never shown beyond the sessions list.
        after: { end_reason: 'ended_by_admin', session_ip_address: ended?.ip_address ?? null },
      });
    });
    const session = await findSession(db, user.id, sid);
    if (!session) throw notFound();
    return { success: true, data: sessionRecord(session) };
  });
}
