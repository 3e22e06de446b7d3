import { resolve } from 'node:path';
import { RestoreRefusal, restoreDatabase, restorePostgresDatabase } from './db/restore.js';
import { readSettings } from './settings.js';

// Exit codes: 2 when the restore was refused and nothing changed, 1 on any other failure.
async function restore() {
  const [file, ...extra] = process.argv.slice(2);
  if (!file || extra.length > 0) throw new RestoreRefusal('Usage: npm run restore -- FILE');
  const settings = readSettings(process.env);
  // npm runs scripts from the package folder; the file is named from where the command was typed.
  const source = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (settings.databaseUrl !== undefined) {
    for (const line of await restorePostgresDatabase(source, settings.databaseUrl, new Date()))
      console.log(line);
    return;
  }
  if (settings.databasePath === ':memory:') {
    throw new RestoreRefusal('DATABASE names an in-memory database; there is no file to replace.');
  }
  for (const line of await restoreDatabase(source, settings.databasePath, new Date())) console.log(line);
}

restore().catch((error: unknown) => {
  if (error instanceof RestoreRefusal) {
    console.error(`Restore refused: ${error.message}`);
    process.exit(2);
  }
  console.error(`Restore failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
