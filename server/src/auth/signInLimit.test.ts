/*
 * Drives the login route with wrong and right passwords and checks when it turns from 401 to 429.
 * Failures count against both the user name and the remote address, within a sliding window that
 * the tests cross by moving a fake clock. Counts live in the database, so each test starts from
 * its own one and two apps on the same one share them. Unless a test sets its own limits, 5
 * failures hold a name and 20 an address for 15 minutes.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app.js';
import { addBranch, addUser, build, freshDatabase, TEST_COST, TEST_SECRET } from '../test/build.js';
import { createSignInLimiter } from './signInLimit.js';

const TOO_MANY = { success: false, error: { message: 'محاولات كثيرة، حاول مرة أخرى بعد قليل' } };
const BAD_CREDENTIALS = { detail: 'اسم المستخدم أو كلمة المرور غير صحيحة' };
const PASSWORD = 'correct-horse';

/** An app on a clock that only moves when the test moves it. */
async function setup(options: Parameters<typeof build>[0] = {}) {
  let time = new Date(2026, 2, 20, 12, 0, 0).getTime();
  const clock = () => new Date(time);
  // The options of a test come last and win, so one that passes its own now would no longer follow
  // advance.
  const { app, db } = await build({ now: clock, ...options });
  const branch = await addBranch(db, 'N');
  await addUser(db, 'admin', 'super_admin', null);
  await addUser(db, 'manager', 'branch_admin', branch);
  const login = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/auth/login/', payload: { username, password }, remoteAddress });
  // Each attempt must answer 401, so the helper itself fails if the limit sets in before count is
  // reached.
  const failTimes = async (count: number, username: string, remoteAddress?: string) => {
    for (let i = 0; i < count; i += 1) {
      expect((await login(username, 'wrong-horse', remoteAddress)).statusCode).toBe(401);
    }
  };
  const advance = (seconds: number) => {
    time += seconds * 1000;
  };
  return { app, db, clock, login, failTimes, advance };
}

describe('sign-in limit', () => {
  it('holds a user name back after 5 failures, even with the right password, and names the wait', async () => {
    const { login, failTimes, advance } = await setup();
    // Four failures at second 0 and a fifth at second 60 reach the limit. The wait runs until the
    // oldest leaves the window, at second 900, so 840 seconds remain.
    await failTimes(4, 'manager');
    advance(60);
    await failTimes(1, 'manager');

    const held = await login('manager', PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual(TOO_MANY);
    // The first failure is forgotten 15 minutes after it happened, a minute ago.
    expect(held.headers['retry-after']).toBe(String(15 * 60 - 60));

    // Another user from the same address is not held back.
    expect((await login('admin', PASSWORD)).statusCode).toBe(200);
  });

  it('lets the user name in again once the failures are older than the window', async () => {
    const { login, failTimes, advance } = await setup();
    await failTimes(5, 'manager');
    // The edge of the window: at 899 seconds the failures still count, at exactly 900 they no
    // longer do.
    advance(15 * 60 - 1);
    expect((await login('manager', PASSWORD)).statusCode).toBe(429);
    advance(1);
    expect((await login('manager', PASSWORD)).statusCode).toBe(200);
  });

  it('forgets the failures of a user name at a successful sign-in', async () => {
    const { login, failTimes } = await setup();
    // Without the reset, the first failure of the next round would be the fifth and the right
    // password after it would get 429.
    await failTimes(4, 'manager');
    expect((await login('manager', PASSWORD)).statusCode).toBe(200);
    await failTimes(4, 'manager');
    expect((await login('manager', PASSWORD)).statusCode).toBe(200);
  });

  // In the second row admin fails at i = 0, 4, 8, 12 and 16, its fifth failure being its last
  // attempt, so the name limit never answers before the address has its 20.
  it.each([
    ['unknown user names', (i: number) => `nobody-${i}`],
    ['one user name in turn with others', (i: number) => (i % 4 === 0 ? 'admin' : `nobody-${i}`)],
  ])('holds an address back after 20 failures of %s, and only that address', async (_, name) => {
    const { login } = await setup();
    for (let i = 0; i < 20; i += 1) expect((await login(name(i), 'wrong-horse')).statusCode).toBe(401);

    // The manager has no failure of its own yet, so this 429 can come only from the address.
    const held = await login('manager', PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual(TOO_MANY);
    expect(Number(held.headers['retry-after'])).toBe(15 * 60);
    expect((await login('manager', PASSWORD, '127.0.0.2')).statusCode).toBe(200);
  });

  it('counts failures sent side by side', async () => {
    const { login } = await setup();
    // All eight start before any has answered. Exactly five may reach the password check; a count
    // written only after a slow hash would let more through. The statuses are sorted because the
    // order of the answers is not fixed.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login('manager', 'wrong-horse')));
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('does not count refused requests that never checked a password', async () => {
    const { app, login } = await setup();
    // Six attempts, one more than the name limit, so counting them would hold back the sign-in
    // below.
    for (let i = 0; i < 6; i += 1) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/login/',
        payload: { username: 'manager' },
      });
      expect(response.statusCode).toBe(400);
    }
    expect((await login('manager', PASSWORD)).statusCode).toBe(200);
  });

  it('keeps answering held-back attempts as such without counting them', async () => {
    const { login, failTimes, advance } = await setup();
    await failTimes(5, 'manager');
    for (let i = 0; i < 5; i += 1) {
      advance(60);
      expect((await login('manager', 'wrong-horse')).json()).toEqual(TOO_MANY);
    }
    // Held-back attempts did not push the wait further.
    advance(15 * 60 - 5 * 60);
    // The five real failures are now 900 seconds old. Had the held-back attempts counted, the
    // youngest of them would be 600 seconds old and this would still be 429; the 401 shows the
    // password was checked again.
    const response = await login('manager', 'wrong-horse');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(BAD_CREDENTIALS);
  });

  it('takes lower limits from the app options', async () => {
    // The address now has two failures from the manager and gets its third from admin, who is at
    // one of two by name, so the last 429 is the address limit. The window keeps its default.
    const { login, failTimes } = await setup({ signInLimits: { perUsername: 2, perAddress: 3 } });
    await failTimes(2, 'manager');
    expect((await login('manager', PASSWORD)).statusCode).toBe(429);
    await failTimes(1, 'admin');
    expect((await login('admin', PASSWORD)).statusCode).toBe(429);
  });

  // Each row breaks one field: a zero, a fraction and a negative number.
  it.each([
    [{ perUsername: 0, perAddress: 20, windowSeconds: 900 }],
    [{ perUsername: 5, perAddress: 2.5, windowSeconds: 900 }],
    [{ perUsername: 5, perAddress: 20, windowSeconds: -1 }],
  ])('refuses limits that are no whole number of at least 1: %o', async (limits) => {
    const db = await freshDatabase();
    expect(() => createSignInLimiter(db, 'sign_in', limits)).toThrow(/at least 1/);
  });

  it('holds back in every server process on the database what any of them counted', async () => {
    const first = await setup();
    const { db } = first;
    const second = await buildApp({
      database: db,
      jwtSecret: TEST_SECRET,
      bcryptCost: TEST_COST,
      now: first.clock,
    });
    // Closing this app leaves the database open, because it was handed over already open.
    onTestFinished(() => second.close());
    const loginOn = (app: FastifyInstance, password: string) =>
      app.inject({ method: 'POST', url: '/api/auth/login/', payload: { username: 'manager', password } });
    // Three failures on the first app and two on the second: neither saw five itself, yet both
    // hold the name back afterwards.
    for (const app of [first.app, second, first.app, second, first.app]) {
      expect((await loginOn(app, 'wrong-horse')).statusCode).toBe(401);
    }
    expect((await loginOn(second, PASSWORD)).statusCode).toBe(429);
    expect((await loginOn(first.app, PASSWORD)).statusCode).toBe(429);
  });
});
