/*
 * Exercises the sign-in, current-user, refresh and password-change endpoints by injecting HTTP
 * requests into an app built inside each test. The setup function adds one branch and three users
 * of different roles, and small helpers send the requests. Tests that need a genuine token get it
 * from signIn, then change the database, the clock or the token and check the answer. Forged
 * tokens are made locally, with the app's own test secret wherever the signature is not the point.
 * Tests that fake the clock rely on the afterEach hook to restore it.
 */
import { decodeJwt, SignJWT, UnsecuredJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addBranch, addUser, bearer, build, signIn, TEST_SECRET } from '../test/build.js';

/**
 * One body serves an unknown name, a wrong password and a deactivated user, so the tests also
 * prove that the answer does not tell these cases apart.
 */
const BAD_CREDENTIALS = { detail: 'اسم المستخدم أو كلمة المرور غير صحيحة' };
const INVALID_TOKEN = { detail: 'بيانات الدخول غير صالحة أو منتهية' };

/**
 * The options go straight to build, which lets a test shorten a token lifetime. The branch is
 * added before the users because the manager and the collector need its id; the super admin has
 * none.
 */
async function setup(options: Parameters<typeof build>[0] = {}) {
  const { app, db } = await build(options);
  const branchId = await addBranch(db, 'B1');
  const ids = {
    admin: await addUser(db, 'admin', 'super_admin', null),
    manager: await addUser(db, 'manager', 'branch_admin', branchId),
    collector: await addUser(db, 'collector', 'collector', branchId),
  };
  return { app, db, branchId, ids };
}

/**
 * The payload is `unknown` and cast on sending, so that tests can post bodies of the wrong shape,
 * such as a list or numeric fields.
 */
const login = (app: Awaited<ReturnType<typeof setup>>['app'], payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/auth/login/', payload: payload as object });

const me = (app: Awaited<ReturnType<typeof setup>>['app'], headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/api/auth/me/', headers });

/**
 * The expiry is an absolute time in whole seconds since the epoch, which is how a JWT carries it;
 * callers get it from inSeconds.
 */
function signWith(secret: string, claims: Record<string, unknown>, expiresAt: number) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Date.now() counts milliseconds, hence the division. A negative argument gives a moment already
 * past: inSeconds(-10) is ten seconds ago.
 */
const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

/**
 * decodeJwt reads the claims without checking the signature, which is enough here to borrow the
 * session id of a real token for a forged one.
 */
const sidOf = (token: string) => decodeJwt(token).sid;

afterEach(() => {
  // Done in a hook so that the real clock returns even when an assertion fails halfway through a
  // test; otherwise later tests would sign and check tokens against a frozen, shifted time.
  vi.useRealTimers();
});

describe('POST /api/auth/login/', () => {
  it.each([
    ['admin', 'super_admin', false],
    ['manager', 'branch_admin', true],
    ['collector', 'collector', true],
  ] as const)('signs in %s as %s', async (username, role, hasBranch) => {
    const { app, branchId, ids } = await setup();
    const response = await login(app, { username, password: 'correct-horse' });

    expect(response.statusCode).toBe(200);
    const body = response.json();
    const branch_id = hasBranch ? branchId : null;
    // The role and branch appear both at the top level and inside `user`. toEqual also fails on
    // additional defined fields, so a password hash slipping into the answer would break this
    // test.
    expect(body).toEqual({
      access: expect.any(String),
      refresh: expect.any(String),
      user: { id: ids[username], username, role, branch_id },
      role,
      branch_id,
    });
    // The token is used as well as matched by type, which shows that sign-in opened a session the
    // other routes accept.
    expect((await me(app, bearer(body.access))).statusCode).toBe(200);
  });

  // The last case fixes that user names are case-sensitive: `ADMIN` does not find `admin`, even
  // with the right password.
  it.each([
    ['a wrong password', { username: 'admin', password: 'wrong-horse' }],
    ['an unknown user', { username: 'nobody', password: 'correct-horse' }],
    ['a user name in another case', { username: 'ADMIN', password: 'correct-horse' }],
  ])('refuses %s with the same answer', async (_, payload) => {
    const { app } = await setup();
    const response = await login(app, payload);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(BAD_CREDENTIALS);
  });

  it('refuses a deactivated user even with the right password', async () => {
    const { app, db, ids } = await setup();
    // Only the flag changes and the password stays right, so the refusal can come from nothing but
    // the deactivation.
    await db.updateTable('users').set({ is_active: 0 }).where('id', '=', ids.manager).execute();
    const response = await login(app, { username: 'manager', password: 'correct-horse' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(BAD_CREDENTIALS);
  });

  // A missing field and an empty text give the same message, while a wrong type has its own. A
  // body that is not an object has no field to blame, so its message goes under
  // `non_field_errors`.
  it.each([
    ['missing fields', {}, { username: ['هذا الحقل مطلوب'], password: ['هذا الحقل مطلوب'] }],
    [
      'empty texts',
      { username: '', password: '' },
      { username: ['هذا الحقل مطلوب'], password: ['هذا الحقل مطلوب'] },
    ],
    [
      'wrong types',
      { username: 7, password: true },
      { username: ['يجب أن تكون القيمة نصاً'], password: ['يجب أن تكون القيمة نصاً'] },
    ],
    ['a list for a body', [], { non_field_errors: ['يجب أن تكون القيمة كائن JSON'] }],
  ])('answers 400 with field details for %s', async (_, payload, details) => {
    const { app } = await setup();
    const response = await login(app, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      error: { message: 'البيانات المرسلة غير صالحة', details },
    });
  });

  it('answers 400 to malformed JSON', async () => {
    const { app } = await setup();
    // The login helper would serialise an object into valid JSON, so this request sends a raw,
    // cut-off string with an explicit content type. Parsing fails before the route's schema sees
    // anything, which is why the expected error has no `details`.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login/',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": "admin", ',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, error: { message: expect.stringContaining('JSON') } });
  });
});

describe('GET /api/auth/me/', () => {
  it('answers the signed-in user', async () => {
    const { app, branchId, ids } = await setup();
    const { access } = await signIn(app, 'collector');
    const response = await me(app, bearer(access));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      data: { id: ids.collector, username: 'collector', role: 'collector', branch_id: branchId },
    });
  });

  it('refuses a request without a token', async () => {
    const { app } = await setup();
    const response = await me(app);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ detail: 'لم يتم تقديم بيانات الدخول' });
  });

  // Each forged token names a live session, so that it is refused for its own fault only.
  const forged: [string, (userId: number, refresh: string) => Promise<string> | string][] = [
    [
      'an expired token',
      (id, refresh) =>
        signWith(TEST_SECRET, { sub: String(id), type: 'access', sid: sidOf(refresh) }, inSeconds(-10)),
    ],
    [
      'a token signed with another secret',
      (id, refresh) =>
        signWith(
          'another-secret-that-is-also-long-enough!',
          { sub: String(id), type: 'access', sid: sidOf(refresh) },
          inSeconds(600),
        ),
    ],
    [
      'an unsigned token (alg none)',
      (id, refresh) =>
        new UnsecuredJWT({ sub: String(id), type: 'access', sid: sidOf(refresh) })
          .setExpirationTime(inSeconds(600))
          .encode(),
    ],
    [
      'a token without a type',
      (id, refresh) => signWith(TEST_SECRET, { sub: String(id), sid: sidOf(refresh) }, inSeconds(600)),
    ],
    [
      'a token without an expiry',
      (id, refresh) =>
        new SignJWT({ sub: String(id), type: 'access', sid: sidOf(refresh) })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode(TEST_SECRET)),
    ],
    // Tokens issued before sessions existed: the page signs in again.
    [
      'a token without a session',
      (id) => signWith(TEST_SECRET, { sub: String(id), type: 'access' }, inSeconds(600)),
    ],
    [
      'a token naming a session that does not exist',
      (id) =>
        signWith(TEST_SECRET, { sub: String(id), type: 'access', sid: 'no-such-session' }, inSeconds(600)),
    ],
    [
      "a token naming another user's session",
      (id, refresh) =>
        signWith(TEST_SECRET, { sub: String(id + 1), type: 'access', sid: sidOf(refresh) }, inSeconds(600)),
    ],
    ['a refresh token', (_, refresh) => refresh],
    ['a token that is no JWT', () => 'not.a.token'],
  ];

  // The table holds functions instead of finished tokens because the user id and the session exist
  // only after setup and sign-in have run. Some return a string and others a promise; the await
  // below takes both.
  it.each(forged)('refuses %s', async (_, makeToken) => {
    const { app, ids } = await setup();
    const { refresh } = await signIn(app, 'admin');
    const response = await me(app, bearer(await makeToken(ids.admin, refresh)));
    expect(response.statusCode).toBe(401);
    // Each forged token gets the same body, so a caller cannot learn which check it failed.
    expect(response.json()).toEqual(INVALID_TOKEN);
  });

  it('refuses an access token once its lifetime is over', async () => {
    const { app } = await setup({ accessTokenLifetime: 1 });
    const { access } = await signIn(app, 'admin');
    // Only Date is faked. Real timers keep running, so asynchronous work inside the app that waits
    // on them cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two seconds ahead is past the one-second lifetime. Signing in has to come before this step,
    // or the token would be issued at the shifted time and still be valid.
    vi.setSystemTime(Date.now() + 2000);
    expect((await me(app, bearer(access))).json()).toEqual(INVALID_TOKEN);
  });

  it.each([
    [
      'deactivated',
      (db: Awaited<ReturnType<typeof setup>>['db'], id: number) =>
        db.updateTable('users').set({ is_active: 0 }).where('id', '=', id).execute(),
    ],
    [
      'deleted',
      (db: Awaited<ReturnType<typeof setup>>['db'], id: number) =>
        db.deleteFrom('users').where('id', '=', id).execute(),
    ],
  ])('refuses the token of a %s user', async (_, change) => {
    const { app, db, ids } = await setup();
    const { access } = await signIn(app, 'manager');
    // The change comes after sign-in, so the token itself is still correctly signed and unexpired.
    // The refusal shows that the user's present state counts on each request, not just what the
    // token says.
    await change(db, ids.manager);
    const response = await me(app, bearer(access));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(INVALID_TOKEN);
  });
});

describe('POST /api/auth/refresh/', () => {
  const refreshWith = (app: Awaited<ReturnType<typeof setup>>['app'], refresh: string) =>
    app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh } });

  it('gives a new access token that works', async () => {
    const { app } = await setup();
    const { refresh } = await signIn(app, 'manager');
    const response = await refreshWith(app, refresh);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The exact key list proves that no new refresh token is handed out; the page goes on using
    // the one from its sign-in.
    expect(Object.keys(body)).toEqual(['access']);
    expect((await me(app, bearer(body.access))).json().data.username).toBe('manager');
  });

  // The mirror of the refresh token refused by `/me/`: both kinds are signed alike, so the type
  // must be checked in each direction.
  it('refuses an access token', async () => {
    const { app } = await setup();
    const { access } = await signIn(app, 'manager');
    const response = await refreshWith(app, access);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(INVALID_TOKEN);
  });

  it('refuses an expired refresh token', async () => {
    const { app } = await setup({ refreshTokenLifetime: 1 });
    const { refresh } = await signIn(app, 'manager');
    vi.useFakeTimers({ toFake: ['Date'] });
    // The jump of two seconds exceeds the refresh lifetime of one, which the route also uses as
    // its limit for an idle session.
    vi.setSystemTime(Date.now() + 2000);
    const response = await refreshWith(app, refresh);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(INVALID_TOKEN);
  });

  it('refuses a refresh token from before sessions existed', async () => {
    const { app, ids } = await setup();
    // The secret, type and expiry are all right and only the session id is absent, so that alone
    // causes the refusal.
    const old = await signWith(TEST_SECRET, { sub: String(ids.manager), type: 'refresh' }, inSeconds(600));
    const response = await refreshWith(app, old);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(INVALID_TOKEN);
  });

  it('refuses the refresh token of a deactivated user', async () => {
    const { app, db, ids } = await setup();
    const { refresh } = await signIn(app, 'collector');
    // Deactivating after sign-in leaves an intact refresh token, which must not yield further
    // access tokens.
    await db.updateTable('users').set({ is_active: 0 }).where('id', '=', ids.collector).execute();
    expect((await refreshWith(app, refresh)).statusCode).toBe(401);
  });

  it('answers 400 without a refresh token', async () => {
    const { app } = await setup();
    const response = await app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: {} });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.details).toEqual({ refresh: ['هذا الحقل مطلوب'] });
  });
});

describe('POST /api/auth/change-password/', () => {
  // Runs a whole password change as the manager: setup, sign-in, then the request. It returns the
  // app and the access token too, so that a test can go on to check which passwords and tokens
  // still work.
  async function change(payload: object) {
    const context = await setup();
    const { access } = await signIn(context.app, 'manager');
    const response = await context.app.inject({
      method: 'POST',
      url: '/api/auth/change-password/',
      headers: bearer(access),
      payload,
    });
    return { ...context, access, response };
  }

  // The last case is long in bytes, not in characters: four Arabic letters repeated ten times are
  // 40 characters, but at two bytes each in UTF-8 they make 80 bytes, over the limit of 72.
  it.each([
    [
      'a wrong current password',
      { old_password: 'wrong-horse', new_password: 'new-password-1' },
      'كلمة المرور الحالية غير صحيحة',
    ],
    [
      'a new password of 7 characters',
      { old_password: 'correct-horse', new_password: '1234567' },
      'يجب أن تكون كلمة المرور 8 أحرف على الأقل',
    ],
    [
      'a new password over 72 bytes',
      { old_password: 'correct-horse', new_password: 'كلمة'.repeat(10) },
      'كلمة المرور طويلة جداً: الحد الأقصى 72 بايت',
    ],
  ])('refuses %s with a list in detail', async (_, payload, text) => {
    const { app, response } = await change(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail: [text] });
    // A refused change must leave the stored password alone, so the old one still has to sign in.
    expect((await login(app, { username: 'manager', password: 'correct-horse' })).statusCode).toBe(200);
  });

  it('answers 400 with field details for missing fields', async () => {
    const { response } = await change({});
    expect(response.statusCode).toBe(400);
    expect(response.json().error.details).toEqual({
      old_password: ['هذا الحقل مطلوب'],
      new_password: ['هذا الحقل مطلوب'],
    });
  });

  it('changes the password; the new one signs in, the old one no longer does, tokens stay valid', async () => {
    // Eight characters is the shortest password accepted, the counterpart of the refused one with
    // seven.
    const { app, access, response } = await change({
      old_password: 'correct-horse',
      new_password: '12345678',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ detail: 'تم تغيير كلمة المرور بنجاح' });
    expect((await login(app, { username: 'manager', password: '12345678' })).statusCode).toBe(200);
    expect((await login(app, { username: 'manager', password: 'correct-horse' })).statusCode).toBe(401);
    // This token dates from before the change. It still works because the route names its session
    // to updatePasswordHash as the current one; the sign-ins above opened sessions of their own
    // and do not affect it.
    expect((await me(app, bearer(access))).statusCode).toBe(200);
  });

  it('needs a signed-in user', async () => {
    const { app } = await setup();
    // The payload is valid and only the authorization header is left out, so the 401 is about the
    // missing sign-in.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/change-password/',
      payload: { old_password: 'correct-horse', new_password: '12345678' },
    });
    expect(response.statusCode).toBe(401);
  });
});
