/*
 * Holds a spreadsheet backup open part-way over a real socket and checks that the server still
 * answers a read and a write, and that the finished file shows the customers as they stood at the
 * request. The order matters: seed, listen, sign in, start the download, pause it, make the other
 * two calls, then resume and read the workbook.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app.js';
import { nowIso, openDatabase } from '../db/database.js';
import { bearer, signIn, staffedBranches, TEST_COST, TEST_SECRET } from '../test/build.js';

const CUSTOMERS = 20_000;

/**
 * The cleanup runs even when the test fails, and its order counts: connections first, then the
 * app, then the database it uses, and last the directory holding the file.
 */
async function onFile() {
  const dir = mkdtempSync(join(tmpdir(), 'qalvex-export-'));
  const db = openDatabase(join(dir, 'qalvex.sqlite'));
  const app = await buildApp({ database: db, jwtSecret: TEST_SECRET, bcryptCost: TEST_COST });
  onTestFinished(async () => {
    // A download the test left standing would hold the server open.
    app.server.closeAllConnections();
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return { app, db };
}

/**
 * Resolves once the response headers are in, with the body still unread. An error status resolves
 * too; a connection error rejects.
 */
const download = (url: string, headers: Record<string, string>) =>
  new Promise<IncomingMessage>((resolve, reject) => get(url, { headers }, resolve).on('error', reject));

it('leaves the server answering and writing while a backup is held open part-way, and holds the database as it was asked for', {
  timeout: 60_000,
}, async () => {
  const { app, db } = await onFile();
  const { north } = await staffedBranches(db);
  // Long random addresses barely compress: the file is megabytes, more than the connection holds.
  const now = nowIso();
  // An address is 120 random bytes in hex, 240 characters, so 20,000 rows carry 4.8 million
  // characters.
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${CUSTOMERS})
    insert into customers (full_name, phone, meter_number, address, branch_id, created_at, updated_at)
    select 'عميل ' || i, '0770' || i, 'M-' || i, hex(randomblob(120)), ${north}, ${now}, ${now} from n`.execute(
    db,
  );
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const auth = bearer((await signIn(app, 'admin')).access);

  const backup = await download(`${base}/api/reports/backup/`, auth);
  expect(backup.statusCode).toBe(200);
  const chunks: Buffer[] = [];
  backup.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(backup, 'data');
  backup.pause();

  // While the download stands still: a read and a write both answer.
  const me = await fetch(`${base}/api/auth/me/`, { headers: auth });
  expect(me.status).toBe(200);
  const added = await fetch(`${base}/api/customers/`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({
      full_name: 'أضيف أثناء النسخ',
      phone: '07701234567',
      meter_number: 'M-LATE',
      address: 'حي الجامعة',
      branch: north,
    }),
  });
  expect(added.status).toBe(201);
  // Still incomplete after both answers, so neither waited for the download to finish.
  expect(backup.complete).toBe(false);

  backup.resume();
  await once(backup, 'end');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(new Uint8Array(Buffer.concat(chunks)).buffer);
  const customers = workbook.getWorksheet('العملاء') as ExcelJS.Worksheet;
  // The header, every customer of the moment it was asked for, the totals row; not the late one.
  expect(customers.rowCount).toBe(CUSTOMERS + 2);
  // Row 1 is the header, so customer 20,000 stands in row 20,001.
  expect(customers.getRow(CUSTOMERS + 1).getCell(4).value).toBe(`M-${CUSTOMERS}`);
});
