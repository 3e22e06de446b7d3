import type { FastifyRequest } from 'fastify';
import { currentUser } from '../auth/access.js';
import type { AuditActor } from '../db/audit.js';

/** The signed-in user of the request, as the audit trail names them. */
export function actorOf(request: FastifyRequest): AuditActor {
  const user = currentUser(request);
  return { userId: user.id, username: user.username, role: user.role, ipAddress: request.ip };
}

/** Someone not signed in, such as a failed sign-in under the name they tried. */
export function anonymousActor(request: FastifyRequest, username: string): AuditActor {
  return { userId: null, username, role: '', ipAddress: request.ip };
}

/** A user known before the request is signed in, such as one signing in or renewing a session. */
export function userActor(
  request: FastifyRequest,
  user: { id: number; username: string; role: string },
): AuditActor {
  return { userId: user.id, username: user.username, role: user.role, ipAddress: request.ip };
}
