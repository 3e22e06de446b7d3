import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { ROLES, type Role } from '../db/schema.js';
import { liveSession } from '../db/sessions.js';
import { forbidden, notFound, unauthorized } from '../http/errors.js';
import type { TokenService } from './tokens.js';

/** What a handler knows about the signed-in user. */
export interface AuthUser {
  id: number;
  username: string;
  role: Role;
  branch_id: number | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Roles allowed on this route. Every API route outside the public list must name them. */
    roles?: readonly Role[];
  }
  interface FastifyRequest {
    authUser: AuthUser | null;
    /** The sign-in session of the request's access token; null on public routes. */
    sessionId: string | null;
  }
  interface FastifyInstance {
    /** Every API route registered so far, HEAD twins of GET routes left out. */
    readonly apiRoutes: readonly ApiRoute[];
  }
}

/** One method and path of the API, with the roles that may call it; `public` needs no sign-in. */
export interface ApiRoute {
  method: string;
  url: string;
  roles: readonly Role[] | 'public';
}

export const ALL_ROLES: readonly Role[] = ROLES;
export const ADMIN_ROLES: readonly Role[] = ['super_admin', 'branch_admin'];

export const AUTH_MESSAGES = {
  missing: 'لم يتم تقديم بيانات الدخول',
  invalid: 'بيانات الدخول غير صالحة أو منتهية',
} as const;

const PUBLIC_ROUTES = new Set(['/api/auth/login/', '/api/auth/refresh/']);
const PUBLIC_PREFIX = '/api/public/';

const isApiRoute = (url: string) => url === '/api' || url.startsWith('/api/');
const isPublicRoute = (url: string) => PUBLIC_ROUTES.has(url) || url.startsWith(PUBLIC_PREFIX);

/** The session of a route that is not public; only a programming error finds none. */
export function currentSessionId(request: FastifyRequest): string {
  if (!request.sessionId) throw new Error(`No session on ${request.method} ${request.url}`);
  return request.sessionId;
}

/** The signed-in user of a route that is not public; only a programming error finds none. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw new Error(`No signed-in user on ${request.method} ${request.url}`);
  return request.authUser;
}

/**
 * The branch a user's queries are limited to: null for a super admin (every
 * branch), else the user's own branch.
 */
export function branchScope(user: AuthUser): number | null {
  if (user.role === 'super_admin') return null;
  if (user.branch_id === null) throw forbidden();
  return user.branch_id;
}

export function canAccessBranch(user: AuthUser, branchId: number | null): boolean {
  const scope = branchScope(user);
  return scope === null || scope === branchId;
}

/** A record of another branch is answered as missing, so its existence does not leak. */
export function assertBranchAccess(user: AuthUser, branchId: number | null): void {
  if (!canAccessBranch(user, branchId)) throw notFound();
}

function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Every API route is closed unless it is on the public list: a route without
 * a role list fails at registration, and each request is checked for a valid
 * access token of an active user and for the route's roles.
 */
export function installAccessControl(app: FastifyInstance, db: Db, tokens: TokenService): void {
  app.decorateRequest('authUser', null);
  app.decorateRequest('sessionId', null);
  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', {
    getter: () => apiRoutes,
  });

  app.addHook('onRoute', (route) => {
    if (!isApiRoute(route.url)) return;
    const methods = [route.method].flat().filter((method) => method !== 'HEAD');
    if (isPublicRoute(route.url)) {
      for (const method of methods) apiRoutes.push({ method, url: route.url, roles: 'public' });
      return;
    }
    const roles = route.config?.roles;
    if (!Array.isArray(roles) || roles.length === 0 || roles.some((r) => !ALL_ROLES.includes(r))) {
      throw new Error(`Route ${String(route.method)} ${route.url} must declare config.roles`);
    }
    for (const method of methods) apiRoutes.push({ method, url: route.url, roles });
  });

  app.addHook('onRequest', async (request) => {
    const url = request.routeOptions.url;
    if (url === undefined || !isApiRoute(url) || isPublicRoute(url)) return;

    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized(AUTH_MESSAGES.missing);
    const subject = await tokens.verify(token, 'access');
    // An ended session refuses its access tokens at once, not only when they expire.
    const session = await liveSession(db, subject);
    if (!subject || !session) throw unauthorized(AUTH_MESSAGES.invalid);

    const roles = request.routeOptions.config.roles ?? [];
    if (!roles.includes(session.role)) throw forbidden();
    request.authUser = {
      id: session.user_id,
      username: session.username,
      role: session.role,
      branch_id: session.branch_id,
    };
    request.sessionId = subject.sessionId;
  });
}
