import bcrypt from 'bcryptjs';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { type AppOptions, buildApp } from '../app.js';
import { type Db, nowIso, openDatabase } from '../db/database.js';
import type { Role } from '../db/schema.js';
import { insertUser } from '../db/users.js';

export const TEST_SECRET = 'a-test-secret-long-enough-for-hs256-signing';
export const TEST_COST = 4;

/** A fresh app on its own in-memory database, closed when the test ends. */
export async function build(options: Partial<AppOptions> = {}): Promise<{ app: FastifyInstance; db: Db }> {
  const db = openDatabase(':memory:');
  const app = await buildApp({ database: db, jwtSecret: TEST_SECRET, bcryptCost: TEST_COST, ...options });
  onTestFinished(async () => {
    await app.close();
    await db.destroy();
  });
  return { app, db };
}

export async function addBranch(db: Db, code: string): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('branches')
    .values({ name: `فرع ${code}`, code, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addUser(
  db: Db,
  username: string,
  role: Role,
  branchId: number | null,
  password = 'correct-horse',
): Promise<number> {
  const user = await insertUser(db, {
    username,
    role,
    branch_id: branchId,
    password_hash: await bcrypt.hash(password, TEST_COST),
  });
  return user.id;
}

export async function signIn(app: FastifyInstance, username: string, password = 'correct-horse') {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/login/',
    payload: { username, password },
  });
  if (response.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${response.body}`);
  return response.json<{ access: string; refresh: string }>();
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
