/*
 * Checks that passwords and tokens stay out of the server log across successful, refused and
 * failing sign-ins and password changes, and that the printed demo sign-ins show a password only
 * when it was generated. `setup` builds an app that writes its log into an array and signs in a
 * branch admin; a test then sends its request and searches everything logged so far, the first
 * sign-in included. Two cases break the database on purpose to reach the server-error path.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from './db/database.js';
import { describeSignIns } from './seed.js';
import { addBranch, addUser, bearer, build, onPostgres, signIn } from './test/build.js';

/** Every later change of a user fails inside the database. */
async function lockUsers(db: Db) {
  // PostgreSQL triggers can only call a function, so one is created first; the other branch raises
  // the error inside the trigger body itself.
  if (onPostgres) {
    await sql`create function users_locked() returns trigger language plpgsql as
      $$ begin raise exception 'users are locked'; end $$`.execute(db);
    await sql`create trigger users_locked before update on users for each row execute function users_locked()`.execute(
      db,
    );
  } else {
    await sql`create trigger users_locked before update on users begin select raise(abort, 'users are locked'); end`.execute(
      db,
    );
  }
}

/**
 * Three distinct, unlikely strings, so that finding one in the log means a leak and not a chance
 * match.
 */
const PASSWORD = 'p4ss-never-logged-1';
const WRONG = 'wr0ng-never-logged-2';
const NEW_PASSWORD = 'n3w-never-logged-3';

/** An app whose log lines are kept, with a branch admin signed in; `routes` adds routes first. */
async function setup(routes: (app: FastifyInstance) => void = () => undefined) {
  const lines: string[] = [];
  // The limit of two per username lets a test reach the held-back answer with its third attempt.
  const { app, db } = await build({
    logger: { stream: { write: (line) => lines.push(line) } },
    signInLimits: { perUsername: 2 },
  });
  // Extra routes go in before the sign-in below, because Fastify accepts no new routes once it has
  // started, and an injected request starts it.
  routes(app);
  await addUser(db, 'manager', 'branch_admin', await addBranch(db, 'N'), PASSWORD);
  const { access, refresh } = await signIn(app, 'manager', PASSWORD);
  const post = (url: string, payload: object, token = access) =>
    app.inject({ method: 'POST', url, headers: bearer(token), payload });
  // `log` is a function so that the lines are joined when it is called, after the request under
  // test has added its own.
  return { app, db, lines, access, refresh, post, log: () => lines.join('') };
}

const changePassword = (old_password: string, new_password: string) => ({ old_password, new_password });

describe('the server log', () => {
  it.each([
    [
      'a wrong password',
      (s: Context) => s.post('/api/auth/login/', { username: 'manager', password: WRONG }),
      401,
    ],
    [
      'a sign-in held back',
      async (s: Context) => {
        // Two wrong attempts use up the limit, so the third is answered 429 although its password
        // is right.
        for (let i = 0; i < 2; i += 1)
          await s.post('/api/auth/login/', { username: 'manager', password: WRONG });
        return s.post('/api/auth/login/', { username: 'manager', password: PASSWORD });
      },
      429,
    ],
    [
      'a password change refused',
      (s: Context) => s.post('/api/auth/change-password/', changePassword(WRONG, NEW_PASSWORD)),
      400,
    ],
    [
      'a password change',
      (s: Context) => s.post('/api/auth/change-password/', changePassword(PASSWORD, NEW_PASSWORD)),
      200,
    ],
    [
      'a password change that fails inside the server',
      async (s: Context) => {
        // Locked only now, after `setup` has added and signed in the user. The correct old
        // password lets the change get as far as its update, which the trigger then fails.
        await lockUsers(s.db);
        return s.post('/api/auth/change-password/', changePassword(PASSWORD, NEW_PASSWORD));
      },
      500,
    ],
    [
      'a sign-in that fails inside the server',
      async (s: Context) => {
        // With the table renamed, the sign-in's own query fails, giving a database error instead
        // of a refusal.
        await sql`alter table users rename to users_away`.execute(s.db);
        return s.post('/api/auth/login/', { username: 'manager', password: PASSWORD });
      },
      500,
    ],
    [
      'a malformed sign-in body',
      (s: Context) =>
        s.app.inject({
          method: 'POST',
          url: '/api/auth/login/',
          headers: { 'content-type': 'application/json' },
          payload: `{"username": "manager", "password": "${PASSWORD}"`,
        }),
      400,
    ],
  ])('holds no password or token after %s', async (_, act, status) => {
    const context = await setup();
    const response = await act(context);
    expect(response.statusCode).toBe(status);

    const log = context.log();
    // Guards the checks below: an empty log would contain no secret either, so the request must be
    // seen to have been logged.
    expect(log).toContain('/api/auth/');
    // `installErrorHandling` logs the whole error object under this message, so the search below
    // also covers whatever the database error carries.
    if (status === 500) expect(log).toContain('request failed');
    for (const secret of [PASSWORD, WRONG, NEW_PASSWORD, context.access, context.refresh]) {
      expect(log).not.toContain(secret);
    }
  });

  it('masks password fields and the Authorization header should a route log the request', async () => {
    const context = await setup((app) =>
      app.post('/api/test/echo/', { config: { roles: ['branch_admin'] } }, async (request) => {
        // The route logs headers and body unmasked, so the masking has to come from the logger's
        // own settings.
        request.log.info({ headers: request.headers, body: request.body }, 'request seen');
        return { ok: true };
      }),
    );
    const sent = {
      password: PASSWORD,
      old_password: WRONG,
      new_password: NEW_PASSWORD,
      refresh: context.refresh,
    };
    expect((await context.post('/api/test/echo/', sent)).statusCode).toBe(200);

    // Each captured line is one JSON object; the echo route's entry is picked out by its message.
    const seen = context.lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request seen');
    expect(seen.headers.authorization).toBe('[redacted]');
    // The exact match also shows that the field names stay in the log and only their values are
    // replaced.
    expect(seen.body).toEqual({
      password: '[redacted]',
      old_password: '[redacted]',
      new_password: '[redacted]',
      refresh: '[redacted]',
    });
    for (const secret of [PASSWORD, WRONG, NEW_PASSWORD, context.access, context.refresh]) {
      expect(context.log()).not.toContain(secret);
    }
  });
});

type Context = Awaited<ReturnType<typeof setup>>;

describe('the demo sign-ins printed at the first start', () => {
  const summary = {
    signIns: [{ username: 'admin', role: 'super_admin' as const, password: 'chosen-by-operator' }],
    months: [],
  };

  // The same summary is described twice and only the flag differs: true means the password came
  // from the operator and is left out, false means it was generated and is shown. The username
  // appears either way.
  it.each([
    ['leaves out a password the operator chose', true, false],
    ['shows a generated password, the only way to learn it', false, true],
  ])('%s', (_, fromEnvironment, shown) => {
    const text = describeSignIns(summary, fromEnvironment).join('\n');
    expect(text).toContain('admin');
    expect(text.includes('chosen-by-operator')).toBe(shown);
  });
});
