/*
 * Tests sign-in sessions by sending requests to an app built afresh for each test: what ends a
 * session, what leaves it going, how failed password changes are held back, and how a super admin
 * lists and ends sessions. A test signs users in, acts on one of them, and then usually asks
 * statusesOf whether both tokens of a session still work, comparing the result with LIVE or ENDED.
 * Sessions that should be untouched are checked as well, so ending too many fails just as ending
 * too few does. Time passes for the app only through advance.
 */
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/database.js';
import { type UserAccess, updateUserAccess } from '../db/users.js';
import { bearer, build, signIn, staffedBranches } from '../test/build.js';

/**
 * Has to match the password signIn uses for the prepared users, since tests give it as the current
 * password of users signed in that way.
 */
const PASSWORD = 'correct-horse';
/**
 * This refusal and the next have different shapes, detail against success and error. Both are
 * compared with toEqual, so an extra field fails the test.
 */
const INVALID_TOKEN = { detail: 'بيانات الدخول غير صالحة أو منتهية' };
const TOO_MANY = { success: false, error: { message: 'محاولات كثيرة، حاول مرة أخرى بعد قليل' } };

/** An app on a clock that only moves when the test moves it, with a manager of branch N. */
async function setup(options: Parameters<typeof build>[0] = {}) {
  let time = new Date(2026, 2, 20, 12, 0, 0).getTime();
  // The clock is a closure over time, so the app sees each later advance. The options are spread
  // after it, so a test passing its own now would replace this clock and make advance useless.
  const { app, db } = await build({ now: () => new Date(time), ...options });
  const { north, south, ids } = await staffedBranches(db);
  const advance = (seconds: number) => {
    time += seconds * 1000;
  };
  return { app, db, north, south, ids, advance };
}

type Tokens = { access: string; refresh: string };

const me = (app: FastifyInstance, access: string) =>
  app.inject({ method: 'GET', url: '/api/auth/me/', headers: bearer(access) });

const renew = (app: FastifyInstance, refresh: string) =>
  app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh } });

/** The statuses of a session's access token and of a renewal through its refresh token. */
async function statusesOf(app: FastifyInstance, tokens: Tokens) {
  const access = await me(app, tokens.access);
  // Renewing is not a passive check: it restarts the idle count, so calling this helper in the
  // middle of a test about idle time would change the outcome.
  const renewal = await renew(app, tokens.refresh);
  if (renewal.statusCode === 200) {
    // The renewed access token belongs to the same session and works too.
    expect((await me(app, renewal.json().access)).statusCode).toBe(200);
  } else {
    // The exact body is required, so a renewal that fails for another reason is not mistaken for
    // an ended session.
    expect(renewal.json()).toEqual(INVALID_TOKEN);
  }
  return { access: access.statusCode, refresh: renewal.statusCode };
}

/**
 * Apart from the idle test, the clock stands still between sign-in and check. A 401 on the access
 * token therefore comes from the session having ended and not from the token's age.
 */
const LIVE = { access: 200, refresh: 200 };
const ENDED = { access: 401, refresh: 401 };

/**
 * The default new password differs from PASSWORD. Tests that change it repeatedly or sign in
 * afterwards pass PASSWORD as the new one too, so the user's password stays the same.
 */
const changePassword = (
  app: FastifyInstance,
  access: string,
  oldPassword: string,
  newPassword = 'new-password-1',
  remoteAddress = '127.0.0.1',
) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/change-password/',
    headers: bearer(access),
    payload: { old_password: oldPassword, new_password: newPassword },
    remoteAddress,
  });

describe('sessions', () => {
  it('ends the other sessions of a user at a change of password, and keeps the one that changed it', async () => {
    const { app } = await setup();
    const changing = await signIn(app, 'manager');
    const other = await signIn(app, 'manager');
    const otherUser = await signIn(app, 'collector');

    expect((await changePassword(app, changing.access, PASSWORD)).statusCode).toBe(200);

    // The tokens issued before the change are used here, so the session that made it needs no new
    // sign-in.
    expect(await statusesOf(app, changing)).toEqual(LIVE);
    expect(await statusesOf(app, other)).toEqual(ENDED);
    expect(await statusesOf(app, otherUser)).toEqual(LIVE);
  });

  it('ends no session when the current password is wrong', async () => {
    const { app } = await setup();
    const changing = await signIn(app, 'manager');
    const other = await signIn(app, 'manager');
    expect((await changePassword(app, changing.access, 'wrong-horse')).statusCode).toBe(400);
    expect(await statusesOf(app, other)).toEqual(LIVE);
  });

  // The changes are functions because branch ids exist only once setup has run. The last row
  // writes the values the manager already has, so it proves that a real change ends sessions and a
  // mere save does not.
  it.each<[string, (ids: { north: number; south: number }) => Partial<UserAccess>, typeof LIVE]>([
    ['deactivated', () => ({ is_active: false }), ENDED],
    ['given another role', () => ({ role: 'collector' }), ENDED],
    ['moved to another branch', ({ south }) => ({ branch_id: south }), ENDED],
    [
      'saved with the same role, branch and state',
      ({ north }) => ({ role: 'branch_admin', branch_id: north, is_active: true }),
      LIVE,
    ],
  ])('a user %s: its sessions end accordingly', async (_, changes, expected) => {
    const { app, db, ids, north, south } = await setup();
    // Two sessions, so that ending just one of them would fail the test.
    const sessions = [await signIn(app, 'manager'), await signIn(app, 'manager')];
    const bystander = await signIn(app, 'collector');

    await updateUserAccess(db, ids.manager, changes({ north, south }), new Date());

    for (const tokens of sessions) expect(await statusesOf(app, tokens)).toEqual(expected);
    expect(await statusesOf(app, bystander)).toEqual(LIVE);
  });

  it('ends a session left unused for the refresh lifetime, counting from its last renewal', async () => {
    // With a lifetime of 600 seconds, the second renewal comes 1198 seconds after sign-in and
    // still succeeds, because the first one at 599 restarted the count. A gap of exactly 600 is
    // already too long.
    const { app, db, advance } = await setup({ refreshTokenLifetime: 600 });
    const tokens = await signIn(app, 'manager');
    advance(599);
    expect((await renew(app, tokens.refresh)).statusCode).toBe(200);
    advance(599);
    expect((await renew(app, tokens.refresh)).statusCode).toBe(200);
    advance(600);
    expect((await renew(app, tokens.refresh)).statusCode).toBe(401);
    // Ended, not only refused: turning the clock back does not bring it back.
    advance(-600);
    // The clock now stands at the last successful renewal again, a moment when these tokens
    // worked, so only a stored end can explain the refusal.
    expect(await statusesOf(app, tokens)).toEqual(ENDED);
    expect(await endReasons(db)).toEqual(['idle']);
  });
});

/**
 * Reads every session in the table without filter or order, so it suits a test with a single
 * sign-in. It is declared below its use, which works because test bodies run after the module has
 * been evaluated.
 */
const endReasons = async (db: Db) =>
  (await db.selectFrom('sessions').select('end_reason').execute()).map((row) => row.end_reason);

describe('change of password, held back', () => {
  const LIMITS = { perUsername: 3, perAddress: 5 };

  it.each([
    // The user, whatever the address; the address, whoever the user.
    ['per user', ['manager', 'manager', 'manager'], ['manager', '127.0.0.2'], ['collector', '127.0.0.1']],
    [
      'per address',
      ['manager', 'manager', 'collector', 'collector', 'admin'],
      ['admin', '127.0.0.1'],
      ['admin', '127.0.0.2'],
    ],
  ] as const)('%s, with the answer of a held-back sign-in', async (_, failing, held, free) => {
    const { app } = await setup({ signInLimits: LIMITS });
    const access: Record<string, string> = {};
    for (const username of ['admin', 'manager', 'collector'])
      access[username] = (await signIn(app, username)).access;
    for (const username of failing) {
      // The attempt that reaches the limit still gets 400; holding back starts with the next one.
      expect((await changePassword(app, access[username] ?? '', 'wrong-horse')).statusCode).toBe(400);
    }

    // The current password is right this time, so the 429 shows that the limit applies even to a
    // correct attempt.
    const answer = await changePassword(app, access[held[0]] ?? '', PASSWORD, PASSWORD, held[1]);
    expect(answer.statusCode).toBe(429);
    expect(answer.json()).toEqual(TOO_MANY);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    // The new password equals the old one because the per-address row signs the same user, admin,
    // in again below.
    expect((await changePassword(app, access[free[0]] ?? '', PASSWORD, PASSWORD, free[1])).statusCode).toBe(
      200,
    );
    // Sign-in keeps its own count.
    expect((await signIn(app, held[0])).access).toEqual(expect.any(String));
  });

  it('forgets the failures of a user at a change with the right password', async () => {
    const { app } = await setup({ signInLimits: LIMITS });
    const { access } = await signIn(app, 'manager');
    // Two failures, a success, then two more failures. If the success did not clear the count, the
    // first failure of round two would be the third and the next attempt would get 429. The four
    // failures in all stay below the address limit of 5, so that limit cannot interfere.
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < LIMITS.perUsername - 1; i += 1) {
        expect((await changePassword(app, access, 'wrong-horse')).statusCode).toBe(400);
      }
      expect((await changePassword(app, access, PASSWORD, PASSWORD)).statusCode).toBe(200);
    }
  });
});

describe('sessions of a user, for the super admin', () => {
  const list = (app: FastifyInstance, access: string, userId: number | string) =>
    app.inject({ method: 'GET', url: `/api/users/${userId}/sessions/`, headers: bearer(access) });
  const end = (app: FastifyInstance, access: string, userId: number | string, sid: string) =>
    app.inject({ method: 'POST', url: `/api/users/${userId}/sessions/${sid}/end/`, headers: bearer(access) });

  it('lists them without token material and ends one, leaving the others going', async () => {
    const { app, ids } = await setup();
    const admin = await signIn(app, 'admin');
    const first = await signIn(app, 'manager');
    // Signs in by a direct request in order to set the user agent and address that the listing is
    // checked for.
    const second = await app.inject({
      method: 'POST',
      url: '/api/auth/login/',
      payload: { username: 'manager', password: PASSWORD },
      headers: { 'user-agent': 'x'.repeat(1000) },
      remoteAddress: '10.0.0.7',
    });
    const secondTokens = second.json<Tokens>();

    const listed = await list(app, admin.access, ids.manager);
    expect(listed.statusCode).toBe(200);
    const sessions = listed.json().data as Record<string, unknown>[];
    // A listed id is the sid claim of the session's access token. Both sides are sorted, so the
    // order of the listing is not tested.
    expect(sessions.map((s) => s.id).sort()).toEqual(
      [decodeJwt(first.access).sid, decodeJwt(secondTokens.access).sid].sort(),
    );
    const shown = sessions.find((s) => s.ip_address === '10.0.0.7');
    expect(shown).toMatchObject({ is_active: true, ended_at: null, end_reason: null });
    // The 1000 characters sent come back cut to 256.
    expect(String(shown?.user_agent)).toHaveLength(256);
    for (const token of [first.access, first.refresh, secondTokens.access, secondTokens.refresh]) {
      expect(listed.body).not.toContain(token);
      // The third part of a JWT is its signature, looked for separately in case it appears without
      // the rest of the token.
      expect(listed.body).not.toContain(token.split('.')[2]);
    }

    const ended = await end(app, admin.access, ids.manager, String(decodeJwt(first.access).sid));
    expect(ended.statusCode).toBe(200);
    expect(ended.json().data).toMatchObject({ is_active: false, end_reason: 'ended_by_admin' });
    expect(await statusesOf(app, first)).toEqual(ENDED);
    expect(await statusesOf(app, secondTokens)).toEqual(LIVE);
    // Ending it again answers it as it stands.
    const again = await end(app, admin.access, ids.manager, String(decodeJwt(first.access).sid));
    expect(again.json().data).toEqual(ended.json().data);
  });

  // Each target receives the collector's id and the sid of the manager's session. The second row
  // pairs the two, so a session that exists is still answered as missing under the wrong user.
  it.each([
    ['an unknown user', (_: number, __: string) => ['9999', 'x'] as const],
    ['another user than the session', (ids: number, sid: string) => [String(ids), sid] as const],
    ['an unknown session', (ids: number) => [String(ids), 'no-such-session'] as const],
  ])('answers 404 for %s', async (_, target) => {
    const { app, ids } = await setup();
    const admin = await signIn(app, 'admin');
    const manager = await signIn(app, 'manager');
    const [userId, sid] = target(ids.collector, String(decodeJwt(manager.access).sid));
    expect((await end(app, admin.access, userId, sid)).statusCode).toBe(404);
    // Matters most for the mismatched pair: a 404 must also mean that the manager's session was
    // left alone.
    expect(await statusesOf(app, manager)).toEqual(LIVE);
    // Only the first row has an unknown user; the others use the collector's real id, for which a
    // 404 on the listing is not expected.
    if (userId === '9999') expect((await list(app, admin.access, userId)).statusCode).toBe(404);
  });
});
