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
