// PostgreSQL's own programs (pg_dump, pg_restore), run as child processes: the copy is made by
// the database's tools, off the request loop, in the format its administrators already know.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The newest installed PostgreSQL's copy of a program (Debian keeps one per version), else PATH's. */
export function postgresTool(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  return newest === undefined ? name : join(root, newest, 'bin', name);
}

/**
 * The address for a program's command line, and its password apart: a password on a command line
 * is visible to every user of the machine, one in the child's environment is not.
 */
export function toolConnection(url: string): { address: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password !== '') env.PGPASSWORD = password;
  return { address: parsed.toString(), env };
}

/** The same server and settings, another database on it. */
export function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${encodeURIComponent(database)}`;
  return parsed.toString();
}

/** The database an address names. */
export const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.replace(/^\//, ''));

/** Runs a tool on the database at `url` to its end; fails with what it wrote on its standard error. */
export function runTool(name: string, args: (address: string) => string[], url: string): Promise<string> {
  const { address, env } = toolConnection(url);
  return new Promise((resolve, reject) => {
    const child = spawn(postgresTool(name), args(address), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${name} failed (${code}): ${errors.trim()}`));
    });
  });
}

const DUMP = ['--format=custom', '--no-owner', '--no-privileges'];

/**
 * The whole database in pg_dump's custom format, into `file`. pg_dump reads one snapshot of it
 * while the server goes on writing.
 */
export function dumpDatabase(url: string, file: string): Promise<string> {
  return runTool('pg_dump', (address) => [...DUMP, '--file', file, '--dbname', address], url);
}
