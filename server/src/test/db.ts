import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';

/** What the action threw; a test error if it did not throw. */
export async function failureOf(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new Error('expected the action to fail');
}

/** Runs the test on a fresh migrated in-memory database, destroyed afterwards. */
export async function withDb(test: (db: ReturnType<typeof openDatabase>) => Promise<void>) {
  const db = openDatabase(':memory:');
  try {
    await migrate(db);
    await test(db);
  } finally {
    await db.destroy();
  }
}
