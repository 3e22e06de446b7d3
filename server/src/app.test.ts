/*
 * Starts the app from a database path, so that buildApp opens and destroys the connection itself,
 * and covers both sources of the signing secret: the one kept in the database when none is
 * configured, and a configured one that is refused for its length.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { addUser, bearer, signIn, TEST_COST } from './test/build.js';

describe('buildApp', () => {
  it('opens a database file by path and, without a configured secret, keeps tokens valid across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalvex-app-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The data folder does not exist yet, so opening the database has to create it too.
    const path = join(dir, 'data', 'qalvex.db');
    const db = openDatabase(path);
    await migrate(db);
    await addUser(db, 'admin', 'super_admin', null);
    await db.destroy();

    const first = await buildApp({ database: path, bcryptCost: TEST_COST });
    const { access } = await signIn(first, 'admin');
    await first.close();

    // The token was signed by the first app; it verifies here because both read the same stored
    // secret.
    const second = await buildApp({ database: path, bcryptCost: TEST_COST });
    const response = await second.inject({ url: '/api/auth/me/', headers: bearer(access) });
    await second.close();
    expect(response.statusCode).toBe(200);
  });

  it('refuses a configured secret too short to sign safely', async () => {
    await expect(buildApp({ database: ':memory:', jwtSecret: 'short' })).rejects.toThrow(/at least 32/);
  });
});
