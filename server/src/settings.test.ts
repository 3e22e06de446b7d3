/*
 * Checks readSettings with plain objects in place of process.env: the defaults, a filled
 * environment, the snapshot folder's off switch and the values it refuses. Where paths are
 * compared, the server folder is passed in, so the results do not depend on where the package
 * lies.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('settings', () => {
  it('default to a local server on port 8000 with paths under the server package', () => {
    // toEqual treats an undefined property like a missing one, so those entries prove only that no
    // value was set.
    expect(readSettings({}, '/srv/qalvex/server')).toEqual({
      port: 8000,
      host: '127.0.0.1',
      databasePath: '/srv/qalvex/server/data/qalvex.db',
      databaseUrl: undefined,
      databasePoolSize: 10,
      jwtSecret: undefined,
      accessTokenLifetime: 900,
      refreshTokenLifetime: 604800,
      demoPassword: undefined,
      staticRoot: '/srv/qalvex/frontend/dist',
      snapshotDir: '/srv/qalvex/server/data/snapshots',
      snapshotKeep: 7,
      pageAddresses: { apiAddress: undefined, fontCssAddress: undefined },
    });
  });

  it('read the environment', () => {
    const settings = readSettings(
      {
        PORT: '8765',
        HOST: '0.0.0.0',
        DATABASE: 'tmp/x.db',
        JWT_SECRET: 's'.repeat(40),
        ACCESS_TOKEN_LIFETIME: '60',
        REFRESH_TOKEN_LIFETIME: '3600',
        DEMO_PASSWORD: 'demo12345',
        STATIC_ROOT: '/var/www',
        VITE_API_URL: 'https://billing.example.test/api',
        VITE_FONT_CSS_URL: ' ',
        SNAPSHOT_DIR: 'backups/daily',
        SNAPSHOT_KEEP: '30',
        DATABASE_URL: 'postgres://qalvex@db.example.test:5432/billing',
        DATABASE_POOL_SIZE: '25',
      },
      '/srv/qalvex/server',
    );
    // Relative paths are resolved against the server folder, while the absolute STATIC_ROOT stays
    // as given. The blank font address counts as not set.
    expect(settings).toMatchObject({
      port: 8765,
      host: '0.0.0.0',
      databasePath: '/srv/qalvex/server/tmp/x.db',
      accessTokenLifetime: 60,
      refreshTokenLifetime: 3600,
      demoPassword: 'demo12345',
      staticRoot: '/var/www',
      snapshotDir: '/srv/qalvex/server/backups/daily',
      snapshotKeep: 30,
      databaseUrl: 'postgres://qalvex@db.example.test:5432/billing',
      databasePoolSize: 25,
      pageAddresses: { apiAddress: 'https://billing.example.test/api', fontCssAddress: undefined },
    });
  });

  // A blank value turns snapshots off here, whereas other blank settings fall back to their
  // defaults.
  it.each([
    [{ SNAPSHOT_DIR: '' }, null],
    [{ SNAPSHOT_DIR: '  ' }, null],
    [{ SNAPSHOT_DIR: 'off' }, null],
    [{ SNAPSHOT_DIR: 'OFF' }, null],
    [{ SNAPSHOT_DIR: '/var/backups/qalvex' }, '/var/backups/qalvex'],
  ])('take the snapshot folder from %o', (env, snapshotDir) => {
    expect(readSettings(env, '/srv/qalvex/server').snapshotDir).toBe(snapshotDir);
  });

  // '0' and '70000' fail the range check; 'seven', 'eighty' and '1.5' fail the digits-only check.
  it.each([
    [{ SNAPSHOT_KEEP: '0' }, /SNAPSHOT_KEEP/],
    [{ SNAPSHOT_KEEP: 'seven' }, /SNAPSHOT_KEEP/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ACCESS_TOKEN_LIFETIME: '0' }, /ACCESS_TOKEN_LIFETIME/],
    [{ REFRESH_TOKEN_LIFETIME: '1.5' }, /REFRESH_TOKEN_LIFETIME/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ DATABASE_URL: 'mysql://db/billing' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  ])('refuse %o', (env, message) => {
    // The pattern requires the error to name the variable at fault, so the operator knows which
    // one to correct.
    expect(() => readSettings(env)).toThrow(message);
  });
});
