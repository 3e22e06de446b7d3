import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Decimal quantities are kept as integers in a fixed scale so that sums and
// comparisons are exact (no float drift), also inside SQL aggregates.
// The column suffix names the scale:
//   *_cents  money, hundredths of a dollar (12.50 -> 1250)
//   *_e2     meter values and consumption in hundredths of a kWh, and
//            percentages in hundredths of a percent (2.5 % -> 250)
//   *_e4     price per kWh in ten-thousandths of a dollar (0.125 -> 1250)
// Dates are ISO texts: `YYYY-MM-DD` for calendar days, full UTC ISO for instants.
// Flags are 0/1 integers.

export const ROLES = ['super_admin', 'branch_admin', 'collector'] as const;
export type Role = (typeof ROLES)[number];

export type CustomerStatus = 'active' | 'inactive';
export type InvoiceStatus = 'paid' | 'partial' | 'unpaid';
export type PaymentMethod = 'cash' | 'transfer';

type Flag = 0 | 1;
type DefaultedFlag = ColumnType<Flag, Flag | undefined, Flag>;
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface ServerSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface BranchesTable {
  id: Generated<number>;
  name: string;
  code: string;
  address: Defaulted<string>;
  phone: Defaulted<string>;
  is_active: DefaultedFlag;
  created_at: string;
  updated_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  role: Role;
  /** Null only for super_admin, who works across every branch. */
  branch_id: number | null;
  is_active: DefaultedFlag;
  created_at: string;
  updated_at: string;
}

export interface CustomersTable {
  id: Generated<number>;
  full_name: string;
  phone: string;
  meter_number: string;
  address: string;
  branch_id: number | null;
  /** The customer's standing discount, offered on each payment. */
  discount_amount_cents: Defaulted<number>;
  status: Defaulted<CustomerStatus>;
  /**
   * When the customer left the register; its readings, invoices and payments
   * stay in the books under its name. Null while it is on the register.
   */
  archived_at: Defaulted<string | null>;
  created_at: string;
  updated_at: string;
}

export interface ReadingsTable {
  id: Generated<number>;
  customer_id: number;
  month: number;
  year: number;
  previous_reading_e2: number;
  current_reading_e2: number;
  /** current minus previous, never below 0; kept so reports need no recomputation. */
  consumption_e2: number;
  reading_date: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

/** One meter swapped for another; the months read on the old meter keep their values and bills. */
export interface MeterChangesTable {
  id: Generated<number>;
  customer_id: number;
  old_meter_number: string;
  new_meter_number: string;
  /** What the new meter showed when it was fitted: its first month counts from here. */
  start_reading_e2: number;
  /** The calendar day the meter was swapped, YYYY-MM-DD. */
  replaced_on: string;
  /** The first month read on the new meter; the months before it belong to the old one. */
  first_year: number;
  first_month: number;
  created_by: number | null;
  created_at: string;
}

export interface InvoicesTable {
  id: Generated<number>;
  invoice_number: string;
  customer_id: number;
  /** The reading the invoice was issued from; deleting the reading deletes the invoice. */
  reading_id: number | null;
  /** The branch that issued the invoice (the customer's branch at issue time). */
  branch_id: number | null;
  month: number;
  year: number;
  previous_reading_e2: number;
  current_reading_e2: number;
  consumption_e2: number;
  price_per_kilo_e4: number;
  /** consumption x price, rounded to the cent. */
  subtotal_amount_cents: number;
  tax_amount_cents: number;
  /** Late-payment penalty added after the due date. */
  penalty_amount_cents: Defaulted<number>;
  /** The late-payment percent of the price the invoice was issued at, hundredths of a percent. */
  penalty_percent_e2: Defaulted<number>;
  /** The server's day the penalty was settled on (charged, or found not due); null until then. */
  penalty_charged_on: Defaulted<string | null>;
  /** Discounts granted on the invoice, growing with each discounted payment. */
  discount_amount_cents: Defaulted<number>;
  /** subtotal + tax + penalty - discount. */
  total_amount_cents: number;
  paid_amount_cents: Defaulted<number>;
  status: Defaulted<InvoiceStatus>;
  invoice_date: string;
  due_date: string;
  /** When the latest payment was recorded; null while nothing is paid. */
  paid_date: string | null;
  payment_method: PaymentMethod | null;
  paid_by: number | null;
  public_token: string;
  created_at: string;
  updated_at: string;
}

/**
 * One line per invoice a payment touched: what it put on that invoice. A reversal posts the same
 * lines negated, so that every figure of an invoice recounts from its lines.
 */
export interface PaymentsTable {
  id: Generated<number>;
  invoice_id: number;
  /** Negative on a reversal's line. */
  amount_cents: number;
  discount_amount_cents: Defaulted<number>;
  payment_method: PaymentMethod;
  paid_at: string;
  received_by: number | null;
  created_at: string;
  /** The payment the line belongs to; null on a reversal's line. */
  payment_id: Defaulted<number | null>;
  /** The reversal the line belongs to; null on a payment's line. */
  reversal_id: Defaulted<number | null>;
}

/** One payment as the cashier took it; never changed once written. */
export interface PaymentRecordsTable {
  id: Generated<number>;
  /** PAY-YYYYMM-NNNNNN: the local month it was taken in and its id. */
  payment_number: string;
  /** Null only if the customer was deleted outright since (possible once all its invoices were). */
  customer_id: number | null;
  /** The branch it was taken for: the customer's of a debt payment, the invoice's of an invoice's payment. */
  branch_id: number | null;
  amount_cents: number;
  discount_amount_cents: number;
  payment_method: PaymentMethod;
  received_by: number | null;
  paid_at: string;
  /** The customer's whole debt right after it; null for payments older than the records. */
  remaining_debt_cents: number | null;
  created_at: string;
}

/** What one payment put on one invoice, as it was then: kept when the invoice is deleted. */
export interface PaymentInvoicesTable {
  id: Generated<number>;
  payment_id: number;
  /** Null once the invoice was deleted. */
  invoice_id: number | null;
  invoice_number: string;
  month: number;
  year: number;
  amount_cents: number;
  discount_amount_cents: number;
}

/** The reversal of one payment; the payment itself stays as it was written. */
export interface PaymentReversalsTable {
  id: Generated<number>;
  payment_id: number;
  reason: string;
  reversed_by: number | null;
  reversed_at: string;
  /** The customer's whole debt right after the reversal. */
  remaining_debt_cents: number | null;
}

export interface PricingTable {
  id: Generated<number>;
  /** Null for the general price, which applies to branches without their own. */
  branch_id: number | null;
  price_per_kilo_e4: number;
  tax_amount_cents: Defaulted<number>;
  late_payment_penalty_percent_e2: Defaulted<number>;
  is_default: DefaultedFlag;
  created_at: string;
  updated_at: string;
}

export interface SystemSettingsTable {
  /** Always 1: the table holds a single row. */
  id: number;
  allow_edit_previous_reading: DefaultedFlag;
  /** Digits only; empty when numbers are sent as written. */
  phone_country_code: Defaulted<string>;
  updated_at: string;
}

/** One sign-in: its refresh token and the access tokens renewed from it name it. */
export interface SessionsTable {
  /** Random and unguessable; the tokens carry it, so it is never enough alone to act as the user. */
  id: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
  ip_address: string;
  user_agent: string;
  /** Null while the session goes on. */
  ended_at: string | null;
  end_reason: SessionEndReason | null;
}

export const SESSION_END_REASONS = ['password_changed', 'account_changed', 'idle', 'ended_by_admin'] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

/**
 * A sign-in or password check that may still fail, or has failed, within the limits' window. Kept
 * in the database so that every server process on it counts the same attempts.
 */
export interface SignInFailuresTable {
  id: Generated<number>;
  /** Which limit counts it: sign-ins, or checks of the current password at its change. */
  kind: 'sign_in' | 'password_change';
  /** What it is counted against: the name tried (or the user's id), or the address it came from. */
  scope: 'username' | 'address';
  key: string;
  /** Milliseconds since 1970 on the server's clock. */
  failed_at_ms: number;
}

/** One change to money or to the register, as it happened; never changed or removed. */
export interface AuditLogTable {
  id: Generated<number>;
  /** ISO instant on the server's clock. */
  at: string;
  /** Null when nobody was signed in, as for a failed sign-in. */
  user_id: number | null;
  /** The name as it was then (or as it was tried), so the entry reads the same after renames. */
  username: string;
  role: string;
  ip_address: string;
  kind: string;
  /** What the change was made to, such as "customer" or "payment", and its id there. */
  record_type: string;
  record_id: string | null;
  /** The branch the record belongs to, so a branch administrator sees the branch's entries. */
  branch_id: number | null;
  summary: string;
  /** JSON of the record's values before and after; null where there is no such side. */
  before_json: string | null;
  after_json: string | null;
}

export type PrintKind = 'thermal' | 'a4';

/** One printing of an invoice's receipt; a reprint is another row. */
export interface InvoicePrintsTable {
  id: Generated<number>;
  invoice_id: number;
  printed_at: string;
  printed_by: number | null;
  kind: PrintKind;
}

/** One closing of a month for a branch (null: every branch), with its reopening once reopened. */
export interface MonthClosuresTable {
  id: Generated<number>;
  year: number;
  month: number;
  branch_id: number | null;
  closed_at: string;
  closed_by: number | null;
  reopened_at: string | null;
  reopened_by: number | null;
}

/** A checked import file, kept for its maker to confirm. */
export interface ImportsTable {
  id: string;
  kind: 'customers' | 'readings';
  /** The month of a readings import. */
  year: number | null;
  month: number | null;
  created_by: number;
  /** The maker's branch scope at the preview; null: every branch. */
  branch_id: number | null;
  created_at: string;
  confirmed_at: string | null;
  lines_json: string;
}

/** A public link to a customer's statement over fixed days; the statement is read as the books stand. */
export interface StatementSharesTable {
  id: Generated<number>;
  /** Random and unguessable: the link's only key. */
  token: string;
  customer_id: number;
  date_from: string;
  date_to: string;
  created_by: number | null;
  created_at: string;
  /** Null while the link works. */
  revoked_at: Defaulted<string | null>;
}

export interface Database {
  schema_migrations: SchemaMigrationsTable;
  server_settings: ServerSettingsTable;
  branches: BranchesTable;
  users: UsersTable;
  customers: CustomersTable;
  readings: ReadingsTable;
  meter_changes: MeterChangesTable;
  invoices: InvoicesTable;
  payments: PaymentsTable;
  payment_records: PaymentRecordsTable;
  payment_invoices: PaymentInvoicesTable;
  payment_reversals: PaymentReversalsTable;
  pricing: PricingTable;
  system_settings: SystemSettingsTable;
  sessions: SessionsTable;
  sign_in_failures: SignInFailuresTable;
  audit_log: AuditLogTable;
  statement_shares: StatementSharesTable;
  imports: ImportsTable;
  invoice_prints: InvoicePrintsTable;
  month_closures: MonthClosuresTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Session = Selectable<SessionsTable>;
