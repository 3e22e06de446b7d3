/*
 * Command that migrates the configured database, seeds it and prints the demo sign-ins, or says
 * that nothing was added.
 */
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { describeSignIns, seedDatabase } from './seed.js';
import { readSettings } from './settings.js';

async function seed() {
  const settings = readSettings(process.env);
  const db = openDatabase(settings.databaseUrl ?? settings.databasePath);
  try {
    // Must run before seeding, which queries the tables even to find them empty.
    await migrate(db);
    const seeded = await seedDatabase(db, { demoPassword: settings.demoPassword });
    if (seeded) {
      for (const line of describeSignIns(seeded, settings.demoPassword !== undefined)) console.log(line);
    } else {
      // The URL itself is not printed, since such an address can carry a password.
      const where = settings.databaseUrl === undefined ? settings.databasePath : 'at DATABASE_URL';
      console.log(`The database ${where} already holds data, so nothing was added.`);
      console.log('To start over with demo data, point DATABASE at a new file (or remove this one).');
    }
  } finally {
    await db.destroy();
  }
}

seed().catch((error: unknown) => {
  console.error(`Seeding failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
