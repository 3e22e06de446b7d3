import { type ColumnDefinitionBuilder, type SqlBool, sql, type Transaction } from 'kysely';
import { MAX_CENTS } from '../billing/amounts.js';
import { type Db, engineOf } from './database.js';
import { paymentNumber } from './paymentRecords.js';
import { POSTGRES_BASELINE, POSTGRES_SCHEMA } from './postgresSchema.js';
import type { Database } from './schema.js';
import { boundStoredFigures } from './storedBounds.js';

interface Migration {
  version: number;
  name: string;
  up(trx: Transaction<Database>): Promise<void>;
}

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    async up(trx) {
      await trx.schema
        .createTable('server_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await trx.schema
        .createTable('branches')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1).check(sql`is_active in (0, 1)`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await trx.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) =>
          c.notNull().check(sql`role in ('super_admin', 'branch_admin', 'collector')`),
        )
        .addColumn('branch_id', 'integer', (c) => c.references('branches.id').onDelete('restrict'))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1).check(sql`is_active in (0, 1)`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        // Branch staff always belong to a branch; only the super admin stands above them.
        .addCheckConstraint(
          'users_branch_staff_have_branch',
          sql`role = 'super_admin' or branch_id is not null`,
        )
        .execute();

      await trx.schema
        .createTable('customers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('meter_number', 'text', (c) => c.notNull().unique())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('branch_id', 'integer', (c) => c.references('branches.id').onDelete('restrict'))
        .addColumn('discount_amount_cents', 'integer', (c) =>
          c.notNull().defaultTo(0).check(sql`discount_amount_cents >= 0`),
        )
        .addColumn('status', 'text', (c) =>
          c.notNull().defaultTo('active').check(sql`status in ('active', 'inactive')`),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await trx.schema.createIndex('customers_branch').on('customers').column('branch_id').execute();

      await trx.schema
        .createTable('readings')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('restrict'),
        )
        .addColumn('month', 'integer', (c) => c.notNull().check(sql`month between 1 and 12`))
        .addColumn('year', 'integer', (c) => c.notNull().check(sql`year between 2000 and 2100`))
        .addColumn('previous_reading_e2', 'integer', (c) => c.notNull())
        .addColumn('current_reading_e2', 'integer', (c) => c.notNull())
        .addColumn('consumption_e2', 'integer', (c) => c.notNull().check(sql`consumption_e2 >= 0`))
        .addColumn('reading_date', 'text', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('readings_one_per_customer_month', ['customer_id', 'year', 'month'])
        .execute();
      await trx.schema.createIndex('readings_period').on('readings').columns(['year', 'month']).execute();

      await trx.schema
        .createTable('invoices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('invoice_number', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('restrict'),
        )
        .addColumn('reading_id', 'integer', (c) => c.unique().references('readings.id').onDelete('cascade'))
        .addColumn('branch_id', 'integer', (c) => c.references('branches.id').onDelete('restrict'))
        .addColumn('month', 'integer', (c) => c.notNull().check(sql`month between 1 and 12`))
        .addColumn('year', 'integer', (c) => c.notNull().check(sql`year between 2000 and 2100`))
        .addColumn('previous_reading_e2', 'integer', (c) => c.notNull())
        .addColumn('current_reading_e2', 'integer', (c) => c.notNull())
        .addColumn('consumption_e2', 'integer', (c) => c.notNull())
        .addColumn('price_per_kilo_e4', 'integer', (c) => c.notNull())
        .addColumn('subtotal_amount_cents', 'integer', (c) => c.notNull())
        .addColumn('tax_amount_cents', 'integer', (c) => c.notNull())
        .addColumn('penalty_amount_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('discount_amount_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_amount_cents', 'integer', (c) => c.notNull().check(sql`total_amount_cents >= 0`))
        .addColumn('paid_amount_cents', 'integer', (c) =>
          c.notNull().defaultTo(0).check(sql`paid_amount_cents >= 0`),
        )
        .addColumn('status', 'text', (c) =>
          c.notNull().defaultTo('unpaid').check(sql`status in ('paid', 'partial', 'unpaid')`),
        )
        .addColumn('invoice_date', 'text', (c) => c.notNull())
        .addColumn('due_date', 'text', (c) => c.notNull())
        .addColumn('paid_date', 'text')
        .addColumn('payment_method', 'text', (c) => c.check(sql`payment_method in ('cash', 'transfer')`))
        .addColumn('paid_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('public_token', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('invoices_one_per_customer_month', ['customer_id', 'year', 'month'])
        .execute();
      await trx.schema.createIndex('invoices_branch').on('invoices').column('branch_id').execute();
      await trx.schema.createIndex('invoices_period').on('invoices').columns(['year', 'month']).execute();
      await trx.schema.createIndex('invoices_status').on('invoices').column('status').execute();
      await trx.schema.createIndex('invoices_date').on('invoices').column('invoice_date').execute();

      await trx.schema
        .createTable('payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoices.id').onDelete('cascade'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
        .addColumn('discount_amount_cents', 'integer', (c) =>
          c.notNull().defaultTo(0).check(sql`discount_amount_cents >= 0`),
        )
        .addColumn('payment_method', 'text', (c) =>
          c.notNull().check(sql`payment_method in ('cash', 'transfer')`),
        )
        .addColumn('paid_at', 'text', (c) => c.notNull())
        .addColumn('received_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await trx.schema.createIndex('payments_invoice').on('payments').column('invoice_id').execute();
      await trx.schema.createIndex('payments_paid_at').on('payments').column('paid_at').execute();

      await trx.schema
        .createTable('pricing')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('branch_id', 'integer', (c) => c.references('branches.id').onDelete('cascade'))
        .addColumn('price_per_kilo_e4', 'integer', (c) => c.notNull().check(sql`price_per_kilo_e4 >= 0`))
        .addColumn('tax_amount_cents', 'integer', (c) =>
          c.notNull().defaultTo(500).check(sql`tax_amount_cents >= 0`),
        )
        .addColumn('late_payment_penalty_percent_e2', 'integer', (c) =>
          c.notNull().defaultTo(0).check(sql`late_payment_penalty_percent_e2 >= 0`),
        )
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // One price per branch and one general price (null branch, which a plain unique index would not catch).
      await trx.schema
        .createIndex('pricing_one_per_branch')
        .on('pricing')
        .unique()
        .expression(sql`coalesce(branch_id, 0)`)
        .execute();

      await trx.schema
        .createTable('system_settings')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('allow_edit_previous_reading', 'integer', (c) =>
          c.notNull().defaultTo(1).check(sql`allow_edit_previous_reading in (0, 1)`),
        )
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await trx
        .insertInto('system_settings')
        .values({ id: 1, allow_edit_previous_reading: 1, updated_at: new Date().toISOString() })
        .execute();
    },
  },
  {
    version: 2,
    name: 'late penalty terms kept on each invoice',
    async up(trx) {
      // The percent of the price an invoice was issued at, so a later change of prices does not
      // reach back; and the day its penalty was settled, so it is charged once.
      await trx.schema
        .alterTable('invoices')
        .addColumn('penalty_percent_e2', 'integer', (c) =>
          c.notNull().defaultTo(0).check(sql`penalty_percent_e2 >= 0`),
        )
        .execute();
      await trx.schema.alterTable('invoices').addColumn('penalty_charged_on', 'text').execute();
      // Invoices issued before this knew no percent of their own: they take their branch's price
      // (else the general one) as it stands now.
      await sql`update invoices set penalty_percent_e2 = coalesce(
          (select p.late_payment_penalty_percent_e2 from pricing p where p.branch_id = invoices.branch_id),
          (select p.late_payment_penalty_percent_e2 from pricing p where p.branch_id is null),
          0)`.execute(trx);
      await trx.schema
        .createIndex('invoices_penalty_due')
        .on('invoices')
        .column('due_date')
        .where(sql.ref('penalty_charged_on'), 'is', null)
        .execute();
    },
  },
  {
    version: 3,
    name: 'customers archived instead of deleted',
    async up(trx) {
      // The meter number stays unique across archived customers too: their history names that meter.
      await trx.schema.alterTable('customers').addColumn('archived_at', 'text').execute();
    },
  },
  {
    version: 4,
    name: 'stored figures are whole numbers within their bounds',
    async up(trx) {
      // A float or an out-of-range figure stops this migration with the rows to correct.
      await boundStoredFigures(trx);
    },
  },
  {
    version: 5,
    name: 'meter replacements',
    async up(trx) {
      // A customer deleted outright never had a reading, so its meter history goes with it.
      await trx.schema
        .createTable('meter_changes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('old_meter_number', 'text', (c) => c.notNull())
        .addColumn('new_meter_number', 'text', (c) => c.notNull())
        .addColumn('start_reading_e2', 'integer', (c) => c.notNull().check(sql`start_reading_e2 >= 0`))
        .addColumn('replaced_on', 'text', (c) => c.notNull())
        .addColumn('first_year', 'integer', (c) => c.notNull())
        .addColumn('first_month', 'integer', (c) => c.notNull().check(sql`first_month between 1 and 12`))
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await trx.schema
        .createIndex('meter_changes_customer_month')
        .on('meter_changes')
        .columns(['customer_id', 'first_year', 'first_month'])
        .execute();
    },
  },
  {
    version: 6,
    name: 'sign-in sessions',
    async up(trx) {
      // A user deleted outright takes its sessions along; ended sessions stay for the record.
      await trx.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addColumn('ip_address', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('end_reason', 'text', (c) =>
          c.check(sql`end_reason in ('password_changed', 'account_changed', 'idle', 'ended_by_admin')`),
        )
        .execute();
      await trx.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
  },
  {
    version: 7,
    name: 'indexes of the lists and reports',
    async up(trx) {
      // What is still owed is usually a small share of all invoices: these hold only that
      // share, so the dashboard sums it from the index alone and the unpaid report reads it in order.
      const owed = sql<SqlBool>`status <> 'paid'`;
      await trx.schema
        .createIndex('invoices_owed_amounts')
        .on('invoices')
        .columns(['branch_id', 'status', 'total_amount_cents', 'paid_amount_cents'])
        .where(owed)
        .execute();
      await trx.schema
        .createIndex('invoices_owed_period')
        .on('invoices')
        .columns(['year', 'month'])
        .where(owed)
        .execute();
      // The invoice list of one status, and of one branch, newest month first, without sorting.
      await trx.schema
        .createIndex('invoices_status_period')
        .on('invoices')
        .columns(['status', 'year', 'month'])
        .execute();
      await trx.schema
        .createIndex('invoices_branch_period')
        .on('invoices')
        .columns(['branch_id', 'year', 'month'])
        .execute();
      // A period's payments are read from the index alone.
      await trx.schema
        .createIndex('payments_paid_at_amounts')
        .on('payments')
        .columns(['paid_at', 'amount_cents', 'invoice_id'])
        .execute();
      // The dashboard's consumption of a month, summed from the index alone.
      await trx.schema
        .createIndex('readings_period_consumption')
        .on('readings')
        .columns(['year', 'month', 'consumption_e2'])
        .execute();
      // The register leaves out archived customers: counted from these indexes alone, and paged
      // newest first in the order they keep (by id within one value).
      await trx.schema.createIndex('customers_archived').on('customers').column('archived_at').execute();
      await trx.schema
        .createIndex('customers_registered')
        .on('customers')
        .column('branch_id')
        .where(sql.ref('archived_at'), 'is', null)
        .execute();
    },
  },
  {
    version: 8,
    name: 'sign-in failures shared by every server process',
    async up(trx) {
      const postgres = engineOf(trx) === 'postgres';
      await trx.schema
        .createTable('sign_in_failures')
        .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
          postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('sign_in', 'password_change')`))
        .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope in ('username', 'address')`))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('failed_at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await trx.schema
        .createIndex('sign_in_failures_key')
        .on('sign_in_failures')
        .columns(['kind', 'scope', 'key', 'failed_at_ms'])
        .execute();
      await trx.schema
        .createIndex('sign_in_failures_age')
        .on('sign_in_failures')
        .columns(['kind', 'failed_at_ms'])
        .execute();
    },
  },
  {
    version: 9,
    name: 'list pages ordered by an index on PostgreSQL',
    async up(trx) {
      // SQLite's indexes end in the row id, so (year, month) already orders a month by id; a
      // PostgreSQL index holds only its columns, and without the id the first page sorts them all.
      if (engineOf(trx) !== 'postgres') return;
      await trx.schema
        .createIndex('invoices_period_id')
        .on('invoices')
        .columns(['year', 'month', 'id'])
        .execute();
      await trx.schema
        .createIndex('readings_period_id')
        .on('readings')
        .columns(['year', 'month', 'id'])
        .execute();
    },
  },
  {
    version: 10,
    name: 'country code of the WhatsApp numbers',
    async up(trx) {
      // Empty leaves the numbers as they are written.
      await trx.schema
        .alterTable('system_settings')
        .addColumn('phone_country_code', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
  {
    version: 11,
    name: 'append-only audit trail',
    async up(trx) {
      const postgres = engineOf(trx) === 'postgres';
      await trx.schema
        .createTable('audit_log')
        .addColumn('id', postgres ? 'bigserial' : 'integer', (c) =>
          postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('ip_address', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_type', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text')
        .addColumn('branch_id', 'integer')
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute();
      await trx.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
      await trx.schema
        .createIndex('audit_log_record')
        .on('audit_log')
        .columns(['record_type', 'record_id'])
        .execute();
      await trx.schema.createIndex('audit_log_user').on('audit_log').columns(['user_id', 'at']).execute();
      // The database itself refuses to change or remove an entry, whatever the route or tool.
      if (postgres) {
        await sql`create function audit_log_refuse() returns trigger language plpgsql as $$
          begin raise exception 'audit entries cannot be changed or removed'; end $$`.execute(trx);
        await sql`create trigger audit_log_no_change before update or delete on audit_log
          for each row execute function audit_log_refuse()`.execute(trx);
        await sql`create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_refuse()`.execute(trx);
      } else {
        await sql`create trigger audit_log_no_update before update on audit_log
          begin select raise(abort, 'audit entries cannot be changed'); end`.execute(trx);
        await sql`create trigger audit_log_no_delete before delete on audit_log
          begin select raise(abort, 'audit entries cannot be removed'); end`.execute(trx);
      }
    },
  },
  {
    version: 12,
    name: 'payment records and their reversals',
    async up(trx) {
      await createPaymentRecords(trx);
    },
  },
  {
    version: 13,
    name: 'public links to customer statements',
    async up(trx) {
      const postgres = engineOf(trx) === 'postgres';
      // A link goes with its customer; a customer with any books is archived, never deleted.
      await trx.schema
        .createTable('statement_shares')
        .addColumn('id', 'integer', (c) =>
          postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('date_from', 'text', (c) => c.notNull())
        .addColumn('date_to', 'text', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await trx.schema
        .createIndex('statement_shares_customer')
        .on('statement_shares')
        .column('customer_id')
        .execute();
    },
  },
  {
    version: 14,
    name: 'previews of file imports',
    async up(trx) {
      // A preview's checked lines wait here for their confirmation; the id is random, not a count.
      await trx.schema
        .createTable('imports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('customers', 'readings')`))
        .addColumn('year', 'integer')
        .addColumn('month', 'integer')
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('branch_id', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('confirmed_at', 'text')
        .addColumn('lines_json', 'text', (c) => c.notNull())
        .execute();
      await trx.schema.createIndex('imports_created_at').on('imports').column('created_at').execute();
    },
  },
  {
    version: 15,
    name: 'receipt prints and month closings',
    async up(trx) {
      await createPrintsAndClosures(trx);
    },
  },
];

export const LATEST_VERSION = MIGRATIONS.reduce((latest, m) => Math.max(latest, m.version), 0);

/**
 * Brings the schema up to date, or up to `target` (tests of a migration start there); each
 * migration runs in its own transaction, so a failure leaves the last good version.
 */
export async function migrate(db: Db, target = LATEST_VERSION): Promise<number> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();

  const current = await currentVersion(db);
  if (current > LATEST_VERSION) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${LATEST_VERSION}).`,
    );
  }
  let reached = current;
  if (engineOf(db) === 'postgres' && current < POSTGRES_BASELINE) {
    if (current > 0)
      throw new Error(`A PostgreSQL database at schema version ${current} cannot be upgraded.`);
    // A new PostgreSQL database starts from the schema SQLite reaches by the baseline's version.
    await db.transaction().execute(async (trx) => {
      for (const statement of POSTGRES_SCHEMA) await sql.raw(statement).execute(trx);
      const appliedAt = new Date().toISOString();
      await trx
        .insertInto('system_settings')
        .values({ id: 1, allow_edit_previous_reading: 1, updated_at: appliedAt })
        .execute();
      for (const migration of MIGRATIONS.filter((m) => m.version <= POSTGRES_BASELINE)) {
        await trx
          .insertInto('schema_migrations')
          .values({ version: migration.version, name: migration.name, applied_at: appliedAt })
          .execute();
      }
    });
    reached = POSTGRES_BASELINE;
  }
  // In version order whatever the list's order, so a database never skips one it lacks.
  for (const migration of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
    if (migration.version <= reached || migration.version > target) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
    });
  }
  return Math.max(reached, target);
}

export async function currentVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.max('version').as('version'))
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** A whole number of cents from `min` to MAX_CENTS, or to 0 when `min` is below it; SQLite also refuses a float or a text. */
function centsCheck(postgres: boolean, column: string, min = 0, nullable = false) {
  const max = min < 0 ? 0 : MAX_CENTS;
  const range = `"${column}" between ${min} and ${max}`;
  const check = postgres ? range : `typeof("${column}") = 'integer' and ${range}`;
  return nullable ? `"${column}" is null or (${check})` : check;
}

const PAYMENT_METHODS = sql`payment_method in ('cash', 'transfer')`;

/**
 * The payments as the cashier took them, what each put on each invoice, and their reversals; each
 * line of `payments` names its payment, or the reversal that negates one. Every line taken so far
 * becomes a payment of its own, numbered by its month and its id (which it keeps).
 */
async function createPaymentRecords(trx: Transaction<Database>): Promise<void> {
  const postgres = engineOf(trx) === 'postgres';
  const id = (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  const bounded = (table: string, column: string, nullable = false) =>
    [`${table}_${column}_bounded`, sql.raw(centsCheck(postgres, column, 0, nullable))] as const;

  await trx.schema
    .createTable('payment_records')
    .addColumn('id', 'integer', id)
    .addColumn('payment_number', 'text', (c) => c.notNull().unique())
    // A customer is deleted outright only once none of its invoices is left.
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('branch_id', 'integer', (c) => c.references('branches.id').onDelete('restrict'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('discount_amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_method', 'text', (c) => c.notNull().check(PAYMENT_METHODS))
    .addColumn('received_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addColumn('remaining_debt_cents', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint(...bounded('payment_records', 'amount_cents'))
    .addCheckConstraint(...bounded('payment_records', 'discount_amount_cents'))
    .addCheckConstraint(...bounded('payment_records', 'remaining_debt_cents', true))
    .execute();
  await trx.schema
    .createIndex('payment_records_paid_at')
    .on('payment_records')
    .columns(['paid_at', 'id'])
    .execute();
  await trx.schema
    .createIndex('payment_records_customer')
    .on('payment_records')
    .columns(['customer_id', 'paid_at'])
    .execute();
  await trx.schema
    .createIndex('payment_records_received_by')
    .on('payment_records')
    .columns(['received_by', 'paid_at'])
    .execute();
  await trx.schema
    .createIndex('payment_records_branch')
    .on('payment_records')
    .columns(['branch_id', 'paid_at'])
    .execute();

  // The invoice's number and month as they were: the payment still names them once it is deleted.
  await trx.schema
    .createTable('payment_invoices')
    .addColumn('id', 'integer', id)
    .addColumn('payment_id', 'integer', (c) =>
      c.notNull().references('payment_records.id').onDelete('restrict'),
    )
    .addColumn('invoice_id', 'integer', (c) => c.references('invoices.id').onDelete('set null'))
    .addColumn('invoice_number', 'text', (c) => c.notNull())
    .addColumn('month', 'integer', (c) => c.notNull().check(sql`month between 1 and 12`))
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('discount_amount_cents', 'bigint', (c) => c.notNull())
    .addCheckConstraint(...bounded('payment_invoices', 'amount_cents'))
    .addCheckConstraint(...bounded('payment_invoices', 'discount_amount_cents'))
    .execute();
  await trx.schema
    .createIndex('payment_invoices_payment')
    .on('payment_invoices')
    .column('payment_id')
    .execute();
  await trx.schema
    .createIndex('payment_invoices_invoice')
    .on('payment_invoices')
    .column('invoice_id')
    .execute();

  // One reversal at most per payment.
  await trx.schema
    .createTable('payment_reversals')
    .addColumn('id', 'integer', id)
    .addColumn('payment_id', 'integer', (c) =>
      c.notNull().unique().references('payment_records.id').onDelete('restrict'),
    )
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reversed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('reversed_at', 'text', (c) => c.notNull())
    .addColumn('remaining_debt_cents', 'bigint')
    .addCheckConstraint(...bounded('payment_reversals', 'remaining_debt_cents', true))
    .execute();
  await trx.schema
    .createIndex('payment_reversals_reversed_at')
    .on('payment_reversals')
    .column('reversed_at')
    .execute();

  // A payment's line is never negative, a reversal's never positive.
  const signed = (column: string) =>
    sql.raw(
      `(reversal_id is null and ${centsCheck(postgres, column)}) or ` +
        `(reversal_id is not null and ${centsCheck(postgres, column, -MAX_CENTS)})`,
    );
  if (postgres) {
    await trx.schema
      .alterTable('payments')
      .addColumn('payment_id', 'integer', (c) => c.references('payment_records.id').onDelete('restrict'))
      .addColumn('reversal_id', 'integer', (c) => c.references('payment_reversals.id').onDelete('restrict'))
      .execute();
    for (const column of ['amount_cents', 'discount_amount_cents']) {
      await trx.schema.alterTable('payments').dropConstraint(`payments_${column}_bounded`).execute();
      await trx.schema
        .alterTable('payments')
        .addCheckConstraint(`payments_${column}_bounded`, signed(column))
        .execute();
    }
  } else {
    // SQLite changes a table's checks only by building it again; nothing refers to payments.
    const { rows: sequence } = await sql<{ seq: number }>`
      select seq from sqlite_sequence where name = 'payments'`.execute(trx);
    await sql`create temp table kept_payments as select * from payments`.execute(trx);
    await sql`drop table payments`.execute(trx);
    await trx.schema
      .createTable('payments')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoices.id').onDelete('cascade'))
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('discount_amount_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('payment_method', 'text', (c) => c.notNull().check(PAYMENT_METHODS))
      .addColumn('paid_at', 'text', (c) => c.notNull())
      .addColumn('received_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('payment_id', 'integer', (c) => c.references('payment_records.id').onDelete('restrict'))
      .addColumn('reversal_id', 'integer', (c) => c.references('payment_reversals.id').onDelete('restrict'))
      .addCheckConstraint('payments_amount_cents_bounded', signed('amount_cents'))
      .addCheckConstraint('payments_discount_amount_cents_bounded', signed('discount_amount_cents'))
      .execute();
    await sql`insert into payments
      (id, invoice_id, amount_cents, discount_amount_cents, payment_method, paid_at, received_by, created_at)
      select id, invoice_id, amount_cents, discount_amount_cents, payment_method, paid_at, received_by, created_at
      from temp.kept_payments`.execute(trx);
    await sql`drop table temp.kept_payments`.execute(trx);
    await trx.schema.createIndex('payments_invoice').on('payments').column('invoice_id').execute();
    await trx.schema.createIndex('payments_paid_at').on('payments').column('paid_at').execute();
    await trx.schema
      .createIndex('payments_paid_at_amounts')
      .on('payments')
      .columns(['paid_at', 'amount_cents', 'invoice_id'])
      .execute();
    // Ids of deleted lines stay used.
    for (const { seq } of sequence) {
      await sql`delete from sqlite_sequence where name = 'payments'`.execute(trx);
      await sql`insert into sqlite_sequence (name, seq) values ('payments', ${seq})`.execute(trx);
    }
  }
  await trx.schema.createIndex('payments_payment').on('payments').column('payment_id').execute();
  await trx.schema.createIndex('payments_reversal').on('payments').column('reversal_id').execute();

  const BATCH = 500;
  for (let after = 0; ; ) {
    const lines = await trx
      .selectFrom('payments as p')
      .innerJoin('invoices as i', 'i.id', 'p.invoice_id')
      .select([
        'p.id',
        'p.amount_cents',
        'p.discount_amount_cents',
        'p.payment_method',
        'p.paid_at',
        'p.received_by',
        'p.created_at',
        'i.customer_id',
        'i.branch_id',
      ])
      .where('p.id', '>', after)
      .orderBy('p.id')
      .limit(BATCH)
      .execute();
    if (lines.length === 0) break;
    await trx
      .insertInto('payment_records')
      .values(
        lines.map((line) => ({
          id: line.id,
          payment_number: paymentNumber(line.paid_at, line.id),
          customer_id: line.customer_id,
          branch_id: line.branch_id,
          amount_cents: line.amount_cents,
          discount_amount_cents: line.discount_amount_cents,
          payment_method: line.payment_method,
          received_by: line.received_by,
          paid_at: line.paid_at,
          remaining_debt_cents: null,
          created_at: line.created_at,
        })),
      )
      .execute();
    after = lines[lines.length - 1]?.id ?? after;
  }
  await trx
    .updateTable('payments')
    .set({ payment_id: sql.ref('id') })
    .execute();
  await trx
    .insertInto('payment_invoices')
    .columns([
      'payment_id',
      'invoice_id',
      'invoice_number',
      'month',
      'year',
      'amount_cents',
      'discount_amount_cents',
    ])
    .expression(
      trx
        .selectFrom('payments as p')
        .innerJoin('invoices as i', 'i.id', 'p.invoice_id')
        .select([
          'p.id',
          'p.invoice_id',
          'i.invoice_number',
          'i.month',
          'i.year',
          'p.amount_cents',
          'p.discount_amount_cents',
        ])
        .orderBy('p.id'),
    )
    .execute();
  if (postgres) {
    // Ids were given: the next one follows the highest.
    await sql`select setval(pg_get_serial_sequence('payment_records', 'id'),
      (select coalesce(max(id), 0) + 1 from payment_records), false)`.execute(trx);
  }
}

/**
 * What was printed of each invoice, and the closings of a month: one row per closing, reopened or
 * not, so the history stays. A null branch closes every branch at once.
 */
async function createPrintsAndClosures(trx: Transaction<Database>): Promise<void> {
  const postgres = engineOf(trx) === 'postgres';
  const id = (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  await trx.schema
    .createTable('invoice_prints')
    .addColumn('id', 'integer', id)
    .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoices.id').onDelete('cascade'))
    .addColumn('printed_at', 'text', (c) => c.notNull())
    .addColumn('printed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('thermal', 'a4')`))
    .execute();
  await trx.schema.createIndex('invoice_prints_invoice').on('invoice_prints').column('invoice_id').execute();

  await trx.schema
    .createTable('month_closures')
    .addColumn('id', 'integer', id)
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('month', 'integer', (c) => c.notNull().check(sql`month between 1 and 12`))
    .addColumn('branch_id', 'integer', (c) => c.references('branches.id').onDelete('restrict'))
    .addColumn('closed_at', 'text', (c) => c.notNull())
    .addColumn('closed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('reopened_at', 'text')
    .addColumn('reopened_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  // At most one closing in force per month and branch (0 standing for every branch): two closes at
  // once, on either engine, leave one of them refused by the key.
  await sql`create unique index month_closures_open on month_closures
    (year, month, coalesce(branch_id, 0)) where reopened_at is null`.execute(trx);
  await trx.schema
    .createIndex('month_closures_month')
    .on('month_closures')
    .columns(['year', 'month', 'branch_id'])
    .execute();
}
