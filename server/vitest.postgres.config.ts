import { configDefaults, defineConfig } from 'vitest/config';

// The server's suite again, on a PostgreSQL cluster of its own (`npm run test:postgres`).
export default defineConfig({
  test: {
    globalSetup: ['src/test/postgresSetup.ts'],
    exclude: [
      ...configDefaults.exclude,
      // SQLite's own: its files, its upgrades, its query plans, its snapshots (PostgreSQL's are
      // in postgresBackups.test.ts).
      'src/db/migrations.test.ts',
      'src/db/queryPlans.test.ts',
      'src/db/restore.test.ts',
      'src/db/snapshots.test.ts',
      'src/routes/backups.test.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
