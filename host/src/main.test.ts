// Starting the host without a usable Chromium ends with a message for the person, not a trace.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolves to the folder above src, which the child needs as its working directory because
 * src/main.ts is given as a relative path.
 */
const hostFolder = fileURLToPath(new URL('..', import.meta.url));

function startHost(env: Record<string, string | undefined>) {
  // A CHROMIUM_PATH already set on the machine is dropped, since it could otherwise decide the
  // case that searches PATH. The case's own values are spread last and win.
  const { CHROMIUM_PATH: _chosen, ...inherited } = process.env;
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: hostFolder,
    env: { ...inherited, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('starting the host', () => {
  // Status falls back to 2, the code for a bad setting. /bin/false can be executed, so it gets
  // past the settings and fails on starting, which main.ts reports with 1.
  it.each([
    {
      what: 'CHROMIUM_PATH names no executable',
      env: { CHROMIUM_PATH: join(tmpdir(), 'no-such-chromium') },
      message: 'is not an executable file',
    },
    {
      what: 'no Chromium is on PATH',
      env: { PATH: join(tmpdir(), 'qalvex-no-such-folder') },
      message: 'Chromium was not found',
    },
    {
      what: 'the development page address is not a web address',
      env: { CHROMIUM_PATH: process.execPath, QALVEX_DEV_URL: 'file:///srv/page' },
      message: 'QALVEX_DEV_URL must be an http: or https: address',
    },
    {
      what: 'the program named is not Chromium',
      env: { CHROMIUM_PATH: '/bin/false' },
      message: 'Chromium (/bin/false) could not start',
      status: 1,
    },
  ])('stops with a plain message when $what', ({ env, message, status = 2 }) => {
    const result = startHost(env);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
    // Stack trace lines start with spaces and "at"; main.ts prints just the first line of a start
    // error.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});
