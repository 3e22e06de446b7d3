/*
 * Exercises a database restore end to end on real SQLite files in a fresh temporary folder per
 * test. A seeded live database yields the snapshot, a second database with other data stands at
 * the target, and the two are compared by reading their tables before and after the call. Refusals
 * must leave the target's rows unchanged and no extra files from the attempt beside it. The same
 * behaviour is then checked through the command line in a child process, where exit codes and
 * output count as well.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDatabase } from '../seed.js';
import { SERVER_DIR } from '../settings.js';
import { addBranch, addCustomer } from '../test/build.js';
import { everyTable } from '../test/tables.js';
import { type Db, openDatabase, sqliteHandleOf } from './database.js';
import { LATEST_VERSION, migrate } from './migrations.js';
import { RestoreRefusal, restoreDatabase } from './restore.js';
import { takeSnapshot } from './snapshots.js';

let dir: string;
let live: string;
let target: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qalvex-restore-test-'));
  live = join(dir, 'live', 'qalvex.db');
  target = join(dir, 'server', 'qalvex.db');
  // Only the target's folder is made here: restoreDatabase refuses a target whose folder does not
  // exist, and the tests list this folder to see which files a restore left.
  await mkdir(join(dir, 'server'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Migrates before the action runs and closes the database even when the action throws, so that the
 * file is free for whatever opens it next.
 */
async function withFileDb(path: string, action: (db: Db) => Promise<void>) {
  const db = openDatabase(path);
  try {
    await migrate(db);
    await action(db);
  } finally {
    await db.destroy();
  }
}

// Opened for writing only so that closing it removes the log files a read-only look leaves.
const tablesAt = (path: string) => {
  // Without fileMustExist a missing database would be created empty here, and the comparison would
  // fail for a misleading reason.
  const sqlite = new SQLite(path, { fileMustExist: true });
  try {
    return everyTable(sqlite);
  } finally {
    sqlite.close();
  }
};

/** A snapshot of a live database with demo data, taken while the live one is open in WAL mode. */
async function snapshotOfLiveData(): Promise<{ snapshot: string; tables: Record<string, unknown[]> }> {
  const snapshot = join(dir, 'snapshot.sqlite');
  let tables: Record<string, unknown[]> = {};
  await withFileDb(live, async (db) => {
    // 4 is the lowest cost bcrypt accepts, which keeps the seeding quick.
    await seedDatabase(db, { demoPassword: 'demo-password', bcryptCost: 4 });
    // Written last before the snapshot, so it is a row that may still sit only in the write-ahead
    // log; the first restore test looks for it by this name.
    await addCustomer(db, await addBranch(db, 'X'), { full_name: 'آخر ما كُتب' });
    await takeSnapshot(db, snapshot);
    // Nothing writes between the snapshot and this read, so both show the same rows.
    tables = everyTable(sqliteHandleOf(db));
  });
  return { snapshot, tables };
}

/** The database the restore replaces: other data, so that a swap shows. */
async function existingTarget() {
  await withFileDb(target, async (db) => {
    await addBranch(db, 'OLD');
  });
  return tablesAt(target);
}

describe('restore', () => {
  it('puts a snapshot in place with every table equal, and keeps the replaced database beside it', async () => {
    const { snapshot, tables } = await snapshotOfLiveData();
    const before = await existingTarget();
    // Guards the comparison below: two databases without rows would be equal too.
    expect(tables.invoices?.length).toBeGreaterThan(0);

    // Months count from 0 in this constructor, so 4 is May and the local time gives the suffix
    // 20260506-070809.
    const lines = await restoreDatabase(snapshot, target, new Date(2026, 4, 6, 7, 8, 9));

    expect(tablesAt(target)).toEqual(tables);
    const kept = `${target}.replaced-20260506-070809`;
    expect(tablesAt(kept)).toEqual(before);
    // The exact listing also proves that the temporary copy and the side files are gone. It is
    // sorted because readdir promises no order.
    expect((await readdir(join(dir, 'server'))).sort()).toEqual([
      'qalvex.db',
      'qalvex.db.replaced-20260506-070809',
    ]);
    expect(lines).toEqual([
      `Checked ${snapshot}: integrity ok, schema version ${LATEST_VERSION} of ${LATEST_VERSION}.`,
      `Kept the replaced database as ${kept}.`,
      `Restored ${snapshot} into ${target}.`,
    ]);
    // The server opens the restored database and finds its data.
    await withFileDb(target, async (db) => {
      expect(
        await db.selectFrom('customers').select('full_name').where('full_name', '=', 'آخر ما كُتب').execute(),
      ).toHaveLength(1);
    });
  });

  it('puts a snapshot where there was no database yet', async () => {
    const { snapshot, tables } = await snapshotOfLiveData();
    await restoreDatabase(snapshot, target, new Date());
    expect(tablesAt(target)).toEqual(tables);
    expect(await readdir(join(dir, 'server'))).toEqual(['qalvex.db']);
  });

  // Each case holds a title, a step that gets the path of a good snapshot and answers the path to
  // restore, and the pattern the refusal must match.
  const refusals: [string, (snapshot: string) => string | Promise<string>, RegExp][] = [
    [
      'a file that is not SQLite',
      () => {
        const file = join(dir, 'notes.sqlite');
        writeFileSync(file, 'these are not the pages of a database\n'.repeat(200));
        return file;
      },
      /is not a readable SQLite database/,
    ],
    [
      'a SQLite database of another program',
      () => {
        const file = join(dir, 'other.sqlite');
        const other = new SQLite(file);
        other.exec('create table notes (text)');
        other.close();
        return file;
      },
      /has no schema_migrations table/,
    ],
    [
      'a newer schema version',
      (snapshot) => {
        const sqlite = new SQLite(snapshot);
        // The check takes the highest version in the table, so one extra row is enough. It is
        // refused before the tables are compared.
        sqlite
          .prepare('insert into schema_migrations (version, name, applied_at) values (?, ?, ?)')
          .run(LATEST_VERSION + 1, 'from a newer server', '2030-01-01T00:00:00.000Z');
        sqlite.close();
        return snapshot;
      },
      new RegExp(
        `schema version ${LATEST_VERSION + 1}, newer than this server knows \\(${LATEST_VERSION}\\)`,
      ),
    ],
    [
      'a table missing',
      (snapshot) => {
        const sqlite = new SQLite(snapshot);
        // better-sqlite3 enforces foreign keys by default, and a drop would then first delete the
        // rows under those checks. The version rows stay, so the missing table shows against the
        // list built for that version.
        sqlite.exec('pragma foreign_keys = off; drop table sessions');
        sqlite.close();
        return snapshot;
      },
      /lacks the tables sessions/,
    ],
    [
      'a damaged file',
      (snapshot) => {
        // The fill covers bytes 12288 to 14335. SQLite may report the damage in its integrity
        // check or fail while reading, so the pattern accepts either message.
        const bytes = readFileSync(snapshot);
        // Past the first page: still a SQLite file, but with torn pages.
        bytes.fill(0x5a, 4096 * 3, 4096 * 3 + 2048);
        writeFileSync(snapshot, bytes);
        return snapshot;
      },
      /damaged|not a readable SQLite database/,
    ],
    ['a missing file', () => join(dir, 'nowhere.sqlite'), /is not a file/],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_, prepare, message) => {
    // Made anew for every case, since some of them alter the snapshot itself.
    const { snapshot } = await snapshotOfLiveData();
    const before = await existingTarget();
    const source = await prepare(snapshot);

    // Turns the rejection into a value. Should the restore succeed, this holds its report lines
    // and the instance check fails.
    const failure = await restoreDatabase(source, target, new Date()).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(RestoreRefusal);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('\n');
    expect(tablesAt(target)).toEqual(before);
    expect(await readdir(join(dir, 'server'))).toEqual(['qalvex.db']);
  });

  it('refuses a database that a server of this process holds open', async () => {
    const { snapshot } = await snapshotOfLiveData();
    await existingTarget();
    const server = openDatabase(target);
    try {
      // Makes the connection really use the file, so that the restore cannot switch it out of WAL
      // mode.
      await migrate(server);
      await expect(restoreDatabase(snapshot, target, new Date())).rejects.toThrow(
        /is in use; stop the server first/,
      );
      // The refused attempt must leave the open connection working on its old data.
      expect(await server.selectFrom('branches').select('code').execute()).toEqual([{ code: 'OLD' }]);
    } finally {
      await server.destroy();
    }
  });

  it('refuses a database that another process holds open', async () => {
    const { snapshot } = await snapshotOfLiveData();
    const before = await existingTarget();
    const holder = await holdOpenInAnotherProcess(target);
    try {
      await expect(restoreDatabase(snapshot, target, new Date())).rejects.toThrow(
        /is in use; stop the server first/,
      );
    } finally {
      holder.kill();
      // Waits for the real end of the process, so that its hold on the file is gone before the
      // tables are read and the folder is removed.
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    expect(tablesAt(target)).toEqual(before);
    // A killed process does not close its database and may leave log files, so only names made by
    // a restore are looked for.
    expect((await readdir(join(dir, 'server'))).filter((name) => /replaced|restoring/.test(name))).toEqual(
      [],
    );
  });
});

/** A process that opens the database as the server does and keeps it open until killed. */
async function holdOpenInAnotherProcess(path: string): Promise<ChildProcess> {
  // The query makes SQLite read the file before "open" is printed, and the timer keeps the process
  // alive.
  const script = `
    const SQLite = require('better-sqlite3');
    const db = new SQLite(process.argv[1]);
    db.pragma('journal_mode = WAL');
    db.prepare('select count(*) from branches').get();
    process.stdout.write('open\\n');
    setInterval(() => {}, 60000);
  `;
  // With -e, the path becomes process.argv[1]. The working folder lets the script's require find
  // better-sqlite3.
  const child = spawn(process.execPath, ['-e', script, path], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    // Fails the test at once if the script dies early; after "open" the promise is settled and the
    // later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
  });
  return child;
}

/**
 * Resolves on a failing exit too, so that tests can check the code. The given variables are spread
 * last and win over inherited ones.
 */
const runCli = (args: string[], env: Record<string, string>) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/restoreCli.ts', ...args],
      { cwd: SERVER_DIR, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });

describe('the restore command', () => {
  it('restores into the DATABASE setting and says what it did', async () => {
    const { snapshot, tables } = await snapshotOfLiveData();
    await existingTarget();
    const result = await runCli([snapshot], { DATABASE: target });
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain(`Restored ${snapshot} into ${target}.`);
    expect(tablesAt(target)).toEqual(tables);
  });

  it.each([
    [
      'a file that is not SQLite',
      (file: string) => [file],
      /^Restore refused: .* is not a readable SQLite database .*\n$/,
    ],
    ['no file', () => [], /^Restore refused: Usage: npm run restore -- FILE\n$/],
  ])('refuses %s with exit code 2 and one line', async (_, args, message) => {
    const before = await existingTarget();
    const file = join(dir, 'notes.txt');
    writeFileSync(file, 'not a database');
    const result = await runCli(args(file), { DATABASE: target });
    expect(result.code).toBe(2);
    // The pattern is anchored at both ends and its dots match no line break, so a second line such
    // as a stack trace would fail it.
    expect(result.stderr).toMatch(message);
    expect(tablesAt(target)).toEqual(before);
  });
});
