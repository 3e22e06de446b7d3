import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type Db, postgresUrlOf } from '../db/database.js';
import { addBranch, addUser, freshDatabase, onPostgres } from '../test/build.js';
import { addCustomer, addInvoice } from '../test/reportFixtures.js';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'correct-horse';

/** A server process of its own on the same database, as `npm run dev` starts it. */
async function serverProcess(db: Db): Promise<string> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: postgresUrlOf(db),
      PORT: '0',
      HOST: '127.0.0.1',
      SNAPSHOT_DIR: 'off',
      DATABASE_POOL_SIZE: '10',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const address = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (address) resolve(address);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

const centsOf = (db: Db, query: ReturnType<typeof sql<{ n: number }>>) =>
  query.execute(db).then((result) => Number(result.rows[0]?.n ?? 0));

describe.runIf(onPostgres)('two server processes on one database', () => {
  it('take 50 payments at once on one invoice and on one debt: nothing overpaid, nothing lost', {
    timeout: 60_000,
  }, async () => {
    const db = await freshDatabase();
    const branch = await addBranch(db, 'N');
    await addUser(db, 'admin', 'super_admin', null, PASSWORD);
    const single = await addCustomer(db, branch, 'سلمى');
    const owing = await addCustomer(db, branch, 'كريم');
    await addInvoice(db, { customerId: single, branchId: branch, period: [2026, 3], totalCents: 10_000 });
    for (const month of [1, 2, 3]) {
      await addInvoice(db, {
        customerId: owing,
        branchId: branch,
        period: [2026, month],
        totalCents: 10_000,
      });
    }
    const invoiceId = Number(
      (
        await db
          .selectFrom('invoices')
          .select('id')
          .where('customer_id', '=', single)
          .executeTakeFirstOrThrow()
      ).id,
    );

    const servers = await Promise.all([serverProcess(db), serverProcess(db)]);
    const login = await fetch(`${servers[0]}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    const { access } = (await login.json()) as { access: string };
    const pay = (n: number, path: string, amount: number) =>
      fetch(`${servers[n % 2]}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({ paid_amount: amount, payment_method: 'cash' }),
      }).then((response) => response.status);

    const [onInvoice, onDebt] = await Promise.all([
      Promise.all(Array.from({ length: 50 }, (_, n) => pay(n, `/api/invoices/${invoiceId}/mark-paid/`, 3))),
      Promise.all(Array.from({ length: 50 }, (_, n) => pay(n, `/api/customers/${owing}/pay/`, 7))),
    ]);

    // 33 payments of 3.00 fit in 100.00, and 42 of 7.00 in 300.00; every other one is refused.
    const accepted = (statuses: number[]) => statuses.filter((status) => status === 200).length;
    expect([...new Set([...onInvoice, ...onDebt])].sort()).toEqual([200, 400]);
    expect([accepted(onInvoice), accepted(onDebt)]).toEqual([33, 42]);

    const paidOn = (customerId: number) =>
      centsOf(
        db,
        sql<{ n: number }>`select coalesce(sum(p.amount_cents), 0) as n from payments p
          join invoices i on i.id = p.invoice_id where i.customer_id = ${customerId}`,
      );
    const recordedOn = (customerId: number) =>
      centsOf(
        db,
        sql<{
          n: number;
        }>`select coalesce(sum(paid_amount_cents), 0) as n from invoices where customer_id = ${customerId}`,
      );
    expect([await paidOn(single), await recordedOn(single)]).toEqual([33 * 300, 33 * 300]);
    expect([await paidOn(owing), await recordedOn(owing)]).toEqual([42 * 700, 42 * 700]);
    const overpaid = await centsOf(
      db,
      sql<{ n: number }>`select count(*) as n from invoices where paid_amount_cents > total_amount_cents`,
    );
    expect(overpaid).toBe(0);
  });
});
