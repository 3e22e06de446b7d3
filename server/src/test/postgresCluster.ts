// A PostgreSQL cluster of the tests' own: created in a temporary folder, listening on loopback on a
// free port and on a socket in that folder, stopped by its process id and removed. It never
// touches a cluster it did not start.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresTool } from '../db/postgresTools.js';
import { freePort } from './ports.js';

export interface Cluster {
  /** The address of the cluster's `postgres` database, as the superuser `qalvex`. */
  url: (database?: string) => string;
  stop(): Promise<void>;
}

/** A program of the newest PostgreSQL installed from Debian's packages. */
function postgresProgram(name: string): string {
  const path = postgresTool(name);
  if (path === name) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  return path;
}

// PostgreSQL refuses to run as root: as root, the cluster belongs to the `postgres` user.
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'qalvex-pg-'));
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  mkdirSync(socket);
  const owner = runAs();
  if (owner) {
    chmodSync(dir, 0o755);
    execFileSync('chown', ['-R', `${owner.uid}:${owner.gid}`, dir]);
  }
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  execFileSync(
    postgresProgram('initdb'),
    ['-D', data, '-U', 'qalvex', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { ...asOwner, stdio: 'ignore' },
  );
  const port = await freePort();
  // A test cluster: durability is of no use to it, and speed is.
  const server: ChildProcess = spawn(
    postgresProgram('postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      socket,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=400',
    ],
    { ...asOwner, stdio: 'ignore' },
  );
  const url = (database = 'postgres') => `postgres://qalvex@127.0.0.1:${port}/${database}`;
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.pid !== undefined) {
      // Fast shutdown: open sessions are ended, nothing is kept.
      process.kill(server.pid, 'SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let attempt = 0; ; attempt += 1) {
      const client = new pg.Client({ connectionString: url() });
      try {
        await client.connect();
        await client.end();
        break;
      } catch (error) {
        await client.end().catch(() => undefined);
        if (attempt > 100 || server.exitCode !== null) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}
