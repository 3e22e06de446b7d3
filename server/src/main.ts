/*
 * Brings the server process up in a fixed order: settings from the environment, an open and
 * migrated database, seeding, then the app, the optional daily snapshots and finally the listening
 * socket. All of them share one database handle, so the shutdown sequence closes the app and stops
 * the snapshots before it destroys that handle.
 */
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { startDailySnapshots } from './db/snapshots.js';
import { describeSignIns, seedDatabase } from './seed.js';
import { readSettings } from './settings.js';

async function start() {
  const settings = readSettings(process.env);
  const db = openDatabase(settings.databaseUrl ?? settings.databasePath, {
    poolSize: settings.databasePoolSize,
  });
  await migrate(db);

  const seeded = await seedDatabase(db, { demoPassword: settings.demoPassword });
  if (seeded) {
    for (const line of describeSignIns(seeded, settings.demoPassword !== undefined)) console.log(line);
  }

  const app = await buildApp({
    database: db,
    jwtSecret: settings.jwtSecret,
    accessTokenLifetime: settings.accessTokenLifetime,
    refreshTokenLifetime: settings.refreshTokenLifetime,
    staticRoot: settings.staticRoot,
    pageAddresses: settings.pageAddresses,
    logger: true,
  });

  const stopSnapshots = settings.snapshotDir
    ? startDailySnapshots(db, { dir: settings.snapshotDir, keep: settings.snapshotKeep })
    : async () => undefined;

  let stopping = false;
  const stop = async () => {
    // process.once is per signal, so a SIGTERM after a SIGINT would still enter here; the flag
    // keeps the closing steps from running a second time.
    if (stopping) return;
    stopping = true;
    await app.close();
    await stopSnapshots();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Qalvex server listening on ${address}`);
}

start().catch((error: unknown) => {
  console.error(`Qalvex server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
