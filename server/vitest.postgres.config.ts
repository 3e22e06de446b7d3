import { configDefaults, defineConfig } from 'vitest/config';

// The server's suite again, on a PostgreSQL cluster of its own (`npm run test:postgres`).
export default defineConfig({
  test: {
    globalSetup: ['src/test/postgresSetup.ts'],
    exclude: [
      ...configDefaults.exclude,
      // SQLite's own: its files, its upgrades, its query plans.
      'src/db/migrations.test.ts',
      'src/db/queryPlans.test.ts',
      'src/db/restore.test.ts',
      'src/db/snapshots.test.ts',
      // Not yet on PostgreSQL: the database snapshot (pg_dump).
      'src/routes/backups.test.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
