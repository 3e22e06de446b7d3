/*
 * Tests the endpoint that answers a copy of the whole database as a SQLite file. Each test fills a
 * database through billedApp and requests the snapshot; where one is answered, its bytes are
 * opened as a real database and compared table by table with the live one. holdBackupPartWay wraps
 * the live handle's backup method so that other requests can run in the middle of a copy. The
 * hooks redirect TMPDIR for the whole process, so these tests must not run concurrently with each
 * other.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Db, sqliteHandleOf } from '../db/database.js';
import { insertPrice } from '../db/pricing.js';
import { createReading } from '../db/readings.js';
import { addCustomer, bearer, build, signIn, staffedBranches } from '../test/build.js';
import { everyTable } from '../test/tables.js';

const SNAPSHOT = '/api/backups/snapshot/';

// The route's temporary copies go under TMPDIR; a private one shows that none is left behind.
let scratch: string;
let savedTmpdir: string | undefined;
beforeEach(async () => {
  // Created before TMPDIR is changed, because tmpdir() reads that variable.
  scratch = await mkdtemp(join(tmpdir(), 'qalvex-backups-test-'));
  savedTmpdir = process.env.TMPDIR;
  // A subdirectory of its own keeps the route's copies apart from `answer.sqlite`, which
  // openAnswer writes beside it; the check for an empty directory depends on that.
  process.env.TMPDIR = join(scratch, 'tmp');
  await mkdir(join(scratch, 'tmp'));
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  await rm(scratch, { recursive: true, force: true });
});

async function billedApp() {
  const { app, db } = await build();
  const { north, south } = await staffedBranches(db);
  await insertPrice(db, null, {
    price_per_kilo_e4: 1_500,
    tax_amount_cents: 500,
    late_payment_penalty_percent_e2: 0,
  });
  for (const branch of [north, south]) {
    for (let i = 0; i < 20; i += 1) {
      // The long names make the database bigger: 150 Arabic letters take 300 bytes in UTF-8, about
      // 12,000 bytes over forty customers, which gives a copy made page by page more to work
      // through.
      const customerId = await addCustomer(db, branch, { full_name: `عميل ${'ب'.repeat(150)} ${i}` });
      const outcome = await createReading(db, {
        customerId,
        year: 2026,
        month: 1,
        currentE2: 10_000 + i,
        previousEditable: false,
        wholeNumbers: false,
        createdBy: null,
        readingDate: '2026-01-28',
      });
      // A refused reading stops the test here with its reason, instead of showing up later as a
      // wrong number of invoices.
      if (!outcome.ok) throw new Error(outcome.refusal.kind);
    }
  }
  return { app, db };
}

/**
 * Takes the raw bytes, since decoding a binary file as text would damage it. Opening it read-only,
 * and only if it exists, keeps the check from creating or altering the database it is meant to
 * judge.
 */
async function openAnswer(body: Buffer) {
  const file = join(scratch, 'answer.sqlite');
  await writeFile(file, body);
  return new SQLite(file, { readonly: true, fileMustExist: true });
}

const get = (app: FastifyInstance, url: string, access: string) =>
  app.inject({ method: 'GET', url, headers: bearer(access) });

describe('GET /api/backups/snapshot/', () => {
  it('answers the whole database as a SQLite file equal to the live one, and leaves no copy behind', async () => {
    const { app, db } = await billedApp();
    const { access } = await signIn(app, 'admin');

    const response = await get(app, SNAPSHOT, access);

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.sqlite3');
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="qalvex-\d{8}-\d{6}\.sqlite"$/,
    );
    const snapshot = await openAnswer(response.rawPayload);
    try {
      expect(snapshot.pragma('integrity_check', { simple: true })).toBe('ok');
      const live = everyTable(sqliteHandleOf(db));
      // Two empty results would also be equal, so this first makes sure that the live side really
      // lists the main tables.
      expect(Object.keys(live)).toEqual(
        expect.arrayContaining(['customers', 'invoices', 'readings', 'users']),
      );
      // Two branches with 20 customers each and one reading per customer give 40 invoices.
      expect(live.invoices).toHaveLength(40);
      expect(everyTable(snapshot)).toEqual(live);
    } finally {
      snapshot.close();
    }
    // Removed once the stream closes, just after the answer's last byte.
    await vi.waitFor(async () => expect(await readdir(join(scratch, 'tmp'))).toEqual([]));
  });

  it.each(['manager', 'collector'])('refuses the %s with 403', async (username) => {
    const { app } = await billedApp();
    const { access } = await signIn(app, username);
    const response = await get(app, SNAPSHOT, access);
    // The user is signed in but lacks the role, hence 403 and not 401.
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } });
  });

  it('answers other requests, and keeps their writes, while the copy is held part-way', async () => {
    const { app, db } = await billedApp();
    const { access } = await signIn(app, 'admin');
    // Not awaited yet: the call only installs the wrapper, and its promise settles once a backup
    // is running. Awaiting it before the snapshot request below would wait forever.
    const meanwhile = holdBackupPartWay(db, async () => {
      const me = await get(app, '/api/auth/me/', access);
      const created = await app.inject({
        method: 'POST',
        url: '/api/customers/',
        headers: bearer(access),
        payload: {
          full_name: 'زبون أثناء النسخ',
          phone: '07801234567',
          meter_number: 'DURING-1',
          address: 'حي السلام',
          branch: (await db.selectFrom('branches').select('id').executeTakeFirstOrThrow()).id,
        },
      });
      return [me.statusCode, created.statusCode];
    });

    const response = await get(app, SNAPSHOT, access);

    const held = await meanwhile;
    // Both answers came while pages were still left to copy, and the copy then went on.
    expect(held.answers).toEqual([200, 201]);
    expect(held.copiedBefore).toBeGreaterThan(0);
    expect(held.remainingWhileAnswered).toBeGreaterThan(0);
    expect(response.statusCode).toBe(200);
    const snapshot = await openAnswer(response.rawPayload);
    try {
      // The customer added during the hold must be in the copy too. SQLite's online backup carries
      // over changes made through the same connection it is copying from.
      expect(everyTable(snapshot)).toEqual(everyTable(sqliteHandleOf(db)));
      expect(
        snapshot.prepare("select count(*) as n from customers where meter_number = 'DURING-1'").get(),
      ).toEqual({ n: 1 });
    } finally {
      snapshot.close();
    }
  });
});

/**
 * Makes the next online backup copy one page per step and stop, once some pages are copied, until
 * `during` has finished: what `during` does happens while the copy is provably unfinished.
 */
function holdBackupPartWay<T>(db: Db, during: () => Promise<T>) {
  const handle = sqliteHandleOf(db);
  // Keeps the original method, bound to its handle, because the property is replaced below and the
  // replacement still has to call it.
  const backup = handle.backup.bind(handle);
  return new Promise<{ answers: T; copiedBefore: number; remainingWhileAnswered: number }>(
    (resolve, reject) => {
      handle.backup = (file, options) => {
        // Moves one way, from copying to held to released, so `during` starts only once however
        // often progress is reported.
        let state: 'copying' | 'held' | 'released' = 'copying';
        return backup(file, {
          ...options,
          // Placed after the spread so that it overrides any progress function the caller passed.
          // Its return value sets how many pages the next step copies.
          progress: ({ totalPages, remainingPages }) => {
            // With 30 pages in all and 30 remaining, nothing is copied yet and the copy goes on;
            // at 29 remaining, one page is done and the hold begins.
            if (state === 'copying' && totalPages - remainingPages > 0) {
              state = 'held';
              const copiedBefore = totalPages - remainingPages;
              during().then((answers) => {
                // Released before the promise resolves, so the next progress call returns 1 and
                // the copy runs on to its end.
                state = 'released';
                resolve({ answers, copiedBefore, remainingWhileAnswered: remainingPages });
              }, reject);
            }
            // Zero pages a step holds the copy where it is; the event loop runs on meanwhile.
            return state === 'held' ? 0 : 1;
          },
        });
      };
    },
  );
}
