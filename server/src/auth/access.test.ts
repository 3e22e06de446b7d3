/*
 * Checks who may call a route and which branch's records they reach. Most tests send requests
 * through an app whose extra routes pass the same registration and request hooks as the real ones:
 * a route must declare its roles when it is added, then each request needs a live token and a
 * listed role before the handler can ask for the user's branch. The last table calls
 * canAccessBranch directly, without an app.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../db/schema.js';
import { addBranch, addUser, bearer, build, signIn } from '../test/build.js';
import {
  ADMIN_ROLES,
  type AuthUser,
  assertBranchAccess,
  branchScope,
  canAccessBranch,
  currentUser,
} from './access.js';

const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };

/** An app with one user per role and two test-only routes behind the access hook. */
async function setup() {
  const { app, db } = await build();
  const north = await addBranch(db, 'N');
  await addUser(db, 'admin', 'super_admin', null);
  await addUser(db, 'manager', 'branch_admin', north);
  await addUser(db, 'collector', 'collector', north);
  // Routes can be added until the first inject makes the app ready, and the onRoute hook already
  // installed on it checks them as it does any other. The scope is returned so that a test can
  // read what branchScope gave.
  app.get('/api/test/admins/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const user = currentUser(request);
    return { username: user.username, scope: branchScope(user) };
  });
  app.get<{ Params: { branch: string } }>(
    '/api/test/branches/:branch/',
    { config: { roles: ['super_admin', 'branch_admin', 'collector'] } },
    async (request) => {
      assertBranchAccess(currentUser(request), Number(request.params.branch));
      return { ok: true };
    },
  );
  return { app, north };
}

describe('role check', () => {
  it.each([
    ['admin', 200],
    ['manager', 200],
    ['collector', 403],
  ])('lets %s reach an administrators route: %i', async (username, status) => {
    const { app } = await setup();
    const { access } = await signIn(app, username);
    const response = await app.inject({ url: '/api/test/admins/', headers: bearer(access) });
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.json()).toEqual(FORBIDDEN);
  });

  it('checks the token before the role', async () => {
    const { app } = await setup();
    const response = await app.inject({ url: '/api/test/admins/' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toHaveProperty('detail');
  });

  // Fastify adds a HEAD route for each GET. The request hook goes by the route's URL and not its
  // method, so a HEAD without a token gets 401 as well.
  it('guards the HEAD twin of a GET route too', async () => {
    const { app } = await setup();
    expect((await app.inject({ method: 'HEAD', url: '/api/test/admins/' })).statusCode).toBe(401);
  });

  it.each([
    ['without roles', {}],
    ['with an empty role list', { roles: [] }],
    ['with an unknown role', { roles: ['owner'] }],
  ])('refuses to register an API route %s', async (_, config) => {
    // The cast lets the invalid configs past the type check. The hook throws while the route is
    // being added, so the error comes synchronously out of app.get and no request is needed.
    const { app } = await build();
    expect(() =>
      app.get('/api/test/open/', { config: config as { roles: Role[] } }, async () => 'open'),
    ).toThrow(/must declare config\.roles/);
  });

  it('lets routes outside the API and on the public list go without roles', async () => {
    const { app } = await build();
    app.get('/health/', async () => 'ok');
    app.get('/api/public/test/:token/', async () => 'public');
    expect((await app.inject('/health/')).body).toBe('ok');
    expect((await app.inject('/api/public/test/abc/')).body).toBe('public');
  });
});

describe('branch scope', () => {
  it.each([
    ['admin', null, true],
    ['manager', 'own', true],
    ['manager', 'other', false],
    ['collector', 'own', true],
    ['collector', 'other', false],
  ] as const)('%s reaching a record of the %s branch: %s', async (username, which, allowed) => {
    const { app, north } = await setup();
    const { access } = await signIn(app, username);
    // The check compares ids and looks nothing up, so north + 100 need not exist as a branch. The
    // null of the admin row takes north too.
    const branch = which === 'other' ? north + 100 : north;
    const response = await app.inject({ url: `/api/test/branches/${branch}/`, headers: bearer(access) });
    // Another branch gives 404, not 403: the role passed the hook, and assertBranchAccess hides
    // the record.
    expect(response.statusCode).toBe(allowed ? 200 : 404);
    if (!allowed) {
      expect(response.json()).toEqual({ success: false, error: { message: 'العنصر المطلوب غير موجود' } });
    }
  });

  it('scopes the queries of branch staff to their branch and leaves the super admin unscoped', async () => {
    const { app, north } = await setup();
    for (const [username, scope] of [
      ['admin', null],
      ['manager', north],
    ] as const) {
      const { access } = await signIn(app, username);
      const response = await app.inject({ url: '/api/test/admins/', headers: bearer(access) });
      expect(response.json()).toEqual({ username, scope });
    }
  });

  // Null means two things here: as a scope it is every branch, as a record's branch it is none. So
  // the super admin reaches a null branch, while a collector of branch 5 does not, because 5 is
  // not null.
  it.each([
    [{ role: 'super_admin', branch_id: null }, 5, true],
    [{ role: 'super_admin', branch_id: null }, null, true],
    [{ role: 'branch_admin', branch_id: 5 }, 5, true],
    [{ role: 'branch_admin', branch_id: 5 }, 6, false],
    [{ role: 'collector', branch_id: 5 }, null, false],
  ] as const)('canAccessBranch(%o, %s) = %s', (user, branchId, allowed) => {
    const authUser: AuthUser = { id: 1, username: 'u', ...user };
    expect(canAccessBranch(authUser, branchId)).toBe(allowed);
  });
});
