import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { type Db, engineOf, postgresUrlOf, sqliteHandleOf } from './database.js';
import { dumpDatabase } from './postgresTools.js';

const two = (n: number) => String(n).padStart(2, '0');

/** `YYYYMMDD-HHMMSS` in the server's local time. */
export function localStamp(at: Date): string {
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

/** A snapshot's extension: a SQLite file, or pg_dump's custom format. */
export const snapshotExtension = (db: Db) => (engineOf(db) === 'postgres' ? 'dump' : 'sqlite');

export const snapshotFileName = (at: Date, extension = 'sqlite') => `qalvex-${localStamp(at)}.${extension}`;

const SNAPSHOT_NAME = /^qalvex-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(?:-(\d+))?\.(?:sqlite|dump)$/;

/**
 * Copies the whole database into `destination`. On SQLite, with its online backup: it copies in
 * steps and lets other requests run between them, and the copy is consistent as of its end; it is
 * then turned into a single self-contained file (no write-ahead log beside it). On PostgreSQL,
 * with pg_dump in its custom format, from one snapshot, in a process of its own.
 */
export async function takeSnapshot(db: Db, destination: string): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await dumpDatabase(postgresUrlOf(db), destination);
    return;
  }
  await sqliteHandleOf(db).backup(destination);
  const copy = new SQLite(destination);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export interface SnapshotFolder {
  dir: string;
  keep: number;
}

/** The folder's snapshots, oldest first, with the local time their names carry. */
export async function listSnapshots(dir: string): Promise<{ name: string; takenAt: Date }[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names
    .flatMap((name) => {
      const m = SNAPSHOT_NAME.exec(name);
      if (!m) return [];
      const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      return [{ name, takenAt: new Date(y, mo - 1, d, h, mi, s), serial: Number(m[7] ?? 0) }];
    })
    .sort((a, b) => a.takenAt.getTime() - b.takenAt.getTime() || a.serial - b.serial)
    .map(({ name, takenAt }) => ({ name, takenAt }));
}

async function freeName(dir: string, at: Date, extension: string): Promise<string> {
  const base = snapshotFileName(at, extension);
  for (let serial = 1; ; serial += 1) {
    const name = serial === 1 ? base : base.replace(/\.(\w+)$/, `-${serial}.$1`);
    try {
      await stat(join(dir, name));
    } catch {
      return name;
    }
  }
}

/**
 * Takes one snapshot into the folder and removes the oldest beyond `keep`. It is written under a
 * temporary name first, so a half-written file never looks like a snapshot.
 */
export async function takeFolderSnapshot(db: Db, folder: SnapshotFolder, at: Date): Promise<string> {
  await mkdir(folder.dir, { recursive: true });
  const name = await freeName(folder.dir, at, snapshotExtension(db));
  const partial = join(folder.dir, `.${name}.partial`);
  try {
    await takeSnapshot(db, partial);
    await rename(partial, join(folder.dir, name));
  } finally {
    await rm(partial, { force: true });
  }
  const snapshots = await listSnapshots(folder.dir);
  for (const old of snapshots.slice(0, Math.max(0, snapshots.length - folder.keep))) {
    await rm(join(folder.dir, old.name), { force: true });
  }
  return name;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface DailySnapshotOptions extends SnapshotFolder {
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * Keeps one snapshot a day: one at once when the newest is older than a day (or there is none),
 * then one a day after the newest. The timer never keeps the process alive. Returns a stop function
 * that also waits for a snapshot in progress.
 */
export function startDailySnapshots(db: Db, options: DailySnapshotOptions): () => Promise<void> {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  const schedule = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = check();
    }, delay);
    timer.unref();
  };

  const check = async () => {
    try {
      const newest = (await listSnapshots(options.dir)).at(-1);
      const age = newest ? now().getTime() - newest.takenAt.getTime() : Number.POSITIVE_INFINITY;
      // A newest snapshot dated ahead (the clock was turned back) waits one day at most.
      if (age < DAY_MS) return schedule(Math.min(DAY_MS, DAY_MS - age));
      const started = Date.now();
      const name = await takeFolderSnapshot(db, options, now());
      log(`Snapshot ${join(options.dir, name)} taken in ${Date.now() - started} ms.`);
      schedule(DAY_MS);
    } catch (error) {
      // A full disk or a lost folder must not stop the server; the next day tries again.
      log(`Snapshot failed: ${error instanceof Error ? error.message : String(error)}`);
      schedule(DAY_MS);
    }
  };

  running = check();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
