/*
 * Runs the snapshot functions against real files in a temporary folder and checks what remains on
 * disk. A new folder is made before each test and removed after it, so counts and names start from
 * nothing. Times are passed in or come from a fixed clock, which makes file names predictable. The
 * daily tests start the schedule and stop it at once, since its first check runs without a timer.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBranch } from '../test/build.js';
import { withDb } from '../test/db.js';
import { everyTable } from '../test/tables.js';
import { sqliteHandleOf } from './database.js';
import { listSnapshots, snapshotFileName, startDailySnapshots, takeFolderSnapshot } from './snapshots.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qalvex-snapshots-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Local time, as in the file names: day(1) gives the stamp 20260101-030000.
 */
const day = (n: number) => new Date(2026, 0, n, 3, 0, 0);
const HOUR = 60 * 60 * 1000;
const quiet = () => undefined;

describe('folder snapshots', () => {
  it.each([1, 3, 7])('keep only the newest %i, and leave other files alone', async (keep) => {
    await withDb(async (db) => {
      await writeFile(join(dir, 'notes.txt'), 'kept by the operator');
      for (let n = 1; n <= 10; n += 1) await takeFolderSnapshot(db, { dir, keep }, day(n));

      // Ten days are taken, so keep = 3 leaves days 8, 9 and 10 (11 - 3 + i), oldest first.
      const expected = Array.from({ length: keep }, (_, i) => snapshotFileName(day(11 - keep + i)));
      expect((await listSnapshots(dir)).map((s) => s.name)).toEqual(expected);
      // Reads the raw folder, because listSnapshots would hide a leftover .partial file.
      expect((await readdir(dir)).sort()).toEqual([...expected, 'notes.txt'].sort());
    });
  });

  it('are whole databases equal to the live one, with no log beside them', async () => {
    await withDb(async (db) => {
      await addBranch(db, 'N');
      const name = await takeFolderSnapshot(db, { dir, keep: 7 }, day(1));
      const snapshot = new SQLite(join(dir, name), { readonly: true });
      try {
        expect(snapshot.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(everyTable(snapshot)).toEqual(everyTable(sqliteHandleOf(db)));
      } finally {
        snapshot.close();
      }
      expect(existsSync(join(dir, `${name}-wal`))).toBe(false);
    });
  });

  it('take a second one of the same second under another name', async () => {
    await withDb(async (db) => {
      const first = await takeFolderSnapshot(db, { dir, keep: 7 }, day(1));
      // The same stamp is taken, so this one gets the suffix -2; that serial also breaks the tie
      // when sorting.
      const second = await takeFolderSnapshot(db, { dir, keep: 7 }, day(1));
      expect(second).not.toBe(first);
      expect((await listSnapshots(dir)).map((s) => s.name)).toEqual([first, second]);
    });
  });
});

describe('daily snapshots', () => {
  // The last number counts the seeded snapshots too: 25 hours old is due, so 1 + 1 = 2, while one
  // hour old adds none to the 2 there.
  it.each([
    ['none yet', [], 1],
    ['the newest is older than a day', [-25 * HOUR], 2],
    ['the newest is from an hour ago', [-25 * HOUR, -HOUR], 2],
  ] as const)('at start, when %s, take %i in all', async (_, ages, count) => {
    await withDb(async (db) => {
      const now = day(20);
      for (const age of ages) await takeFolderSnapshot(db, { dir, keep: 7 }, new Date(now.getTime() + age));
      const stop = startDailySnapshots(db, { dir, keep: 7, now: () => now, log: quiet });
      // Stopping waits for the check already running, so the folder is settled before it is
      // counted.
      await stop();
      expect(await listSnapshots(dir)).toHaveLength(count);
    });
  });

  it('remove the oldest beyond the count when they take one', async () => {
    await withDb(async (db) => {
      // Seeded with keep 5 so that nothing is removed yet; the sixth, under keep 3, then drops
      // days 1 to 3.
      for (let n = 1; n <= 5; n += 1) await takeFolderSnapshot(db, { dir, keep: 5 }, day(n));
      await startDailySnapshots(db, { dir, keep: 3, now: () => day(20), log: quiet })();
      expect((await listSnapshots(dir)).map((s) => s.name)).toEqual(
        [day(4), day(5), day(20)].map((at) => snapshotFileName(at)),
      );
    });
  });

  it('log a failure and go on', async () => {
    await withDb(async (db) => {
      // A plain file as the parent makes the folder impossible to read or create, whatever the
      // user's permissions.
      const blocked = join(dir, 'a-file');
      await writeFile(blocked, '');
      const lines: string[] = [];
      await startDailySnapshots(db, {
        dir: join(blocked, 'snapshots'),
        keep: 3,
        log: (l) => lines.push(l),
      })();
      expect(lines).toEqual([expect.stringMatching(/^Snapshot failed: /)]);
    });
  });
});
