/*
 * Fills an empty database with demo branches, users, prices, customers and three months of
 * billing, and returns the sign-ins for the operator. seedDatabase makes and hashes the passwords
 * first, then inserts everything in one transaction, parents before the rows that carry their ids.
 * Names, readings and payments are drawn from one seeded generator, so the order of the draws is
 * part of the result; generated passwords come from node:crypto instead. describeSignIns turns the
 * returned summary into printable lines.
 */
import { randomInt } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { DEFAULT_BCRYPT_COST } from './auth/passwords.js';
import type { Db } from './db/database.js';
import { issueInvoice } from './db/invoices.js';
import { recordPayment } from './db/payments.js';
import { findApplicablePrice } from './db/pricing.js';
import type { PaymentMethod, Role } from './db/schema.js';

export interface DemoSignIn {
  username: string;
  role: Role;
  /**
   * Plain text, for showing to the operator; the users table gets only the hash.
   */
  password: string;
}

export interface SeedSummary {
  signIns: DemoSignIn[];
  /** The three billed months, oldest first. */
  months: { month: number; year: number }[];
}

export interface SeedOptions {
  /** One password for every demo user; absent: a different generated one each. */
  demoPassword?: string;
  /** The clock: the three months before this one are billed. */
  now?: Date;
  bcryptCost?: number;
}

/**
 * branchIndex is a position in BRANCHES, not a database id; null means no branch. seedDatabase
 * looks these usernames up again to name readers and cashiers, so a rename must be made there too.
 */
const DEMO_USERS: readonly { username: string; role: Role; branchIndex: number | null }[] = [
  { username: 'admin', role: 'super_admin', branchIndex: null },
  { username: 'manager', role: 'branch_admin', branchIndex: 0 },
  { username: 'collector', role: 'collector', branchIndex: 0 },
];

const BRANCHES = [
  { name: 'فرع المركز', code: 'ORG-001', address: 'شارع الجمهورية، وسط المدينة', phone: '07701000001' },
  { name: 'فرع الشمال', code: 'ORG-002', address: 'حي النصر، قرب الجامع الكبير', phone: '07701000002' },
];

const FIRST_NAMES = [
  'أحمد',
  'محمد',
  'علي',
  'حسن',
  'حسين',
  'عمر',
  'يوسف',
  'خالد',
  'مصطفى',
  'إبراهيم',
  'فاطمة',
  'زينب',
  'مريم',
  'نور',
  'سارة',
  'هدى',
  'آمنة',
  'رقية',
  'ليلى',
  'دعاء',
];
const FATHER_NAMES = ['عبد الله', 'جاسم', 'كريم', 'سالم', 'ناصر', 'هاشم', 'رحيم', 'كاظم', 'صالح', 'فاضل'];
const FAMILY_NAMES = [
  'الجبوري',
  'العبيدي',
  'التميمي',
  'الربيعي',
  'الزبيدي',
  'الدليمي',
  'الخزرجي',
  'الساعدي',
  'الحسيني',
  'الكعبي',
];
const DISTRICTS = ['حي الجامعة', 'حي الأندلس', 'حي السلام', 'حي الرسالة', 'حي الزهراء', 'حي الكرامة'];

const CUSTOMER_COUNT = 40;
/**
 * Customers 0 to 23 go to the first branch, 24 to 39 to the second.
 */
const FIRST_BRANCH_CUSTOMERS = 24;
/**
 * Zero-based customer positions, one in each branch: 13 has meter MTR-10014, 31 has MTR-10032.
 */
const INACTIVE = new Set([13, 31]);

// Demo prices: the general one and one per branch (ten-thousandths of a dollar, cents, hundredths of a percent).
const PRICES = [
  { branchIndex: null, price_per_kilo_e4: 1500, tax_amount_cents: 500, late_payment_penalty_percent_e2: 0 },
  { branchIndex: 0, price_per_kilo_e4: 1200, tax_amount_cents: 500, late_payment_penalty_percent_e2: 200 },
  { branchIndex: 1, price_per_kilo_e4: 1250, tax_amount_cents: 350, late_payment_penalty_percent_e2: 0 },
];

// Share of paid and partly paid invoices, oldest month first; the rest stays unpaid.
const PAYMENT_MIX = [
  { paid: 0.75, partial: 0.1 },
  { paid: 0.55, partial: 0.15 },
  { paid: 0.3, partial: 0.2 },
];

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Easy to read and type: three groups of four, without look-alike characters. */
export function generatePassword(): string {
  // randomInt excludes its upper bound, so the index stays inside the alphabet.
  const group = () =>
    Array.from({ length: 4 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('');
  return [group(), group(), group()].join('-');
}

/** A small seeded generator, so that the demo data is the same on every machine. */
function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The state only steps by a constant, wrapped to 32 bits by >>> 0; the mixing below works on a
    // copy.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // >>> 0 makes the value unsigned, so the division gives a number from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(1, 20) with a draw of 0.5 gives 1 + floor(10) = 11.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // Needs a non-empty list; the cast rests on that.
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)] as T;
  return { next, int, pick };
}

const isoDate = (date: Date) => date.toISOString().slice(0, 10);

/** The three calendar months before the one `now` falls in, oldest first. */
export function previousMonths(now: Date, count = 3): { month: number; year: number }[] {
  return Array.from({ length: count }, (_, i) => {
    // Date.UTC carries negative months into the year before: for February 2024 the month arguments
    // are -2, -1 and 0, giving November and December 2023 and January 2024. Day 1 exists in every
    // month, so no date spills over.
    const date = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - (count - i), 1));
    return { month: date.getUTCMonth() + 1, year: date.getUTCFullYear() };
  });
}

export async function isDatabaseEmpty(db: Db): Promise<boolean> {
  // One row in one of these tables is enough to count as data; others, such as pricing, are not
  // looked at.
  for (const table of ['users', 'branches', 'customers'] as const) {
    const row = await db.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row) return false;
  }
  return true;
}

/**
 * Fills an empty database with demo data and answers the demo sign-ins;
 * answers null, changing nothing, when the database already holds data.
 */
export async function seedDatabase(db: Db, options: SeedOptions = {}): Promise<SeedSummary | null> {
  // An early answer that spares a filled database the bcrypt work; the check is repeated inside
  // the transaction.
  if (!(await isDatabaseEmpty(db))) return null;
  const now = options.now ?? new Date();
  const cost = options.bcryptCost ?? DEFAULT_BCRYPT_COST;
  const signIns = DEMO_USERS.map((u) => ({
    username: u.username,
    role: u.role,
    password: options.demoPassword ?? generatePassword(),
  }));
  // Hashed before the transaction opens, so the slow work does not hold it open. Promise.all keeps
  // the order of DEMO_USERS, on which hashes[i] relies below.
  const hashes = await Promise.all(signIns.map((s) => bcrypt.hash(s.password, cost)));
  const months = previousMonths(now);
  // Adding, removing or moving a draw changes the values drawn after it. The draws do not depend
  // on the clock.
  const random = seededRandom(20_240_601);
  const stamp = now.toISOString();

  // An error thrown in here rolls back all the inserts, so a failed run leaves no half-filled
  // database.
  const inserted = await db.transaction().execute(async (trx) => {
    if (!(await isDatabaseEmpty(trx))) return false;

    const branchIds: number[] = [];
    for (const branch of BRANCHES) {
      const row = await trx
        .insertInto('branches')
        .values({ ...branch, is_active: 1, created_at: stamp, updated_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      branchIds.push(row.id);
    }
    const branchId = (index: number | null) => (index === null ? null : (branchIds[index] ?? null));

    const userIds = new Map<string, number>();
    for (const [i, user] of DEMO_USERS.entries()) {
      const row = await trx
        .insertInto('users')
        .values({
          username: user.username,
          password_hash: hashes[i] as string,
          role: user.role,
          branch_id: branchId(user.branchIndex),
          is_active: 1,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(user.username, row.id);
    }

    // Prices go in before the customers, because each customer's price is looked up from these
    // rows.
    for (const price of PRICES) {
      await trx
        .insertInto('pricing')
        .values({
          branch_id: branchId(price.branchIndex),
          price_per_kilo_e4: price.price_per_kilo_e4,
          tax_amount_cents: price.tax_amount_cents,
          late_payment_penalty_percent_e2: price.late_payment_penalty_percent_e2,
          is_default: price.branchIndex === null ? 1 : 0,
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();
    }

    for (let i = 0; i < CUSTOMER_COUNT; i++) {
      const inFirstBranch = i < FIRST_BRANCH_CUSTOMERS;
      const customerBranch = branchId(inFirstBranch ? 0 : 1);
      const status = INACTIVE.has(i) ? 'inactive' : 'active';
      const customer = await trx
        .insertInto('customers')
        .values({
          full_name: `${random.pick(FIRST_NAMES)} ${random.pick(FATHER_NAMES)} ${random.pick(FAMILY_NAMES)}`,
          phone: `07${random.pick(['7', '8', '5'])}${String(random.int(0, 99_999_999)).padStart(8, '0')}`,
          meter_number: `MTR-${10_001 + i}`,
          address: `${random.pick(DISTRICTS)}، زقاق ${random.int(1, 60)}، دار ${random.int(1, 120)}`,
          branch_id: customerBranch,
          discount_amount_cents: i % 7 === 3 ? 500 : 0,
          status,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // Read through trx, as the prices above are not committed yet. The one price serves all the
      // customer's months.
      const price = await findApplicablePrice(trx, customerBranch);
      if (!price) throw new Error('The demo prices are missing');
      // The collector and the manager belong to the first branch; the second has no staff, so the
      // admin reads and collects there.
      const reader = userIds.get(inFirstBranch ? 'collector' : 'admin') ?? null;
      const cashier = userIds.get(inFirstBranch ? 'manager' : 'admin') ?? null;

      let meterE2 = random.int(1000, 9000) * 100;
      for (const [m, period] of months.entries()) {
        // An inactive customer's supply was cut before the latest month.
        if (status === 'inactive' && m === months.length - 1) break;
        // Each month starts where the last one ended: from 123400, a draw of 200 gives a current
        // reading of 143400 and a consumption of 20000, which is 200 kWh in hundredths.
        const previous = meterE2;
        // Meters count whole kilowatt-hours, as the bulk sheet types them.
        meterE2 += random.int(80, 450) * 100;
        // Date.UTC counts months from 0, so the 1-based month points at the following one and day
        // 0 steps back to the last day: month 2 of 2024 gives 2024-02-29.
        const readingDate = isoDate(new Date(Date.UTC(period.year, period.month, 0)));
        const at = `${readingDate}T09:00:00.000Z`;
        const reading = await trx
          .insertInto('readings')
          .values({
            customer_id: customer.id,
            month: period.month,
            year: period.year,
            previous_reading_e2: previous,
            current_reading_e2: meterE2,
            consumption_e2: meterE2 - previous,
            reading_date: readingDate,
            created_by: reader,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const invoice = await issueInvoice(trx, reading, customerBranch, price, readingDate);

        const mix = PAYMENT_MIX[m] ?? { paid: 0, partial: 0 };
        // One roll settles the outcome: in the oldest month, below 0.75 is paid, from there to
        // below 0.85 partly paid, and the rest stays unpaid.
        const roll = random.next();
        if (roll >= mix.paid + mix.partial) continue;
        const paidAt = new Date(Date.UTC(period.year, period.month, 0, 10, random.int(0, 59)));
        // Days past the end of the month roll over: January 31 plus 5 becomes February 5.
        paidAt.setUTCDate(paidAt.getUTCDate() + random.int(1, 20));
        // A payment for the latest month could fall after now; it is then dated now.
        const when = paidAt < now ? paidAt : now;
        const full = roll < mix.paid;
        // A part payment is 30 to 70 percent, rounded to whole dollars: 45 percent of 2900 cents
        // is 1305, which becomes 1300.
        const amount = full
          ? invoice.total_amount_cents
          : Math.round((invoice.total_amount_cents * random.int(30, 70)) / 10_000) * 100;
        const method: PaymentMethod = random.next() < 0.75 ? 'cash' : 'transfer';
        // The lower bound matters for small invoices: 30 percent of 120 cents rounds to 0 and is
        // raised to 100.
        await recordPayment(trx, invoice, {
          amountCents: Math.max(100, Math.min(amount, invoice.total_amount_cents)),
          discountCents: 0,
          method,
          paidAt: when.toISOString(),
          receivedBy: cashier,
        });
      }
    }
    return true;
  });
  // If the second check found data, the passwords made above were never stored, so they are not
  // handed out.
  return inserted ? { signIns, months } : null;
}

/** The lines that tell the operator how to sign in; passwords are shown this once only. */
export function describeSignIns(summary: SeedSummary, fromEnvironment: boolean): string[] {
  return [
    fromEnvironment
      ? 'Demo data created. Sign in with (password from DEMO_PASSWORD):'
      : 'Demo data created. Sign in with (passwords generated now and never shown again; note them):',
    // A password the operator chose is theirs already; it stays out of the log.
    ...summary.signIns.map((s) =>
      `  ${s.role.padEnd(13)} ${s.username.padEnd(10)} ${fromEnvironment ? '' : s.password}`.trimEnd(),
    ),
  ];
}
