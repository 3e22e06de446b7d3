import cors from '@fastify/cors';
import type { PageAddresses } from '@qalvex/host-bridge/page-policy';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { installAccessControl } from './auth/access.js';
import { createPasswordHasher, DEFAULT_BCRYPT_COST } from './auth/passwords.js';
import { createSignInLimiter, DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/signInLimit.js';
import { createTokenService, DEFAULT_LIFETIMES } from './auth/tokens.js';
import { type Db, openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { chargeDuePenalties } from './db/penalties.js';
import { getOrCreateJwtSecret } from './db/serverSettings.js';
import { createChromiumRenderer, type PdfRenderer } from './documents/pdfRenderer.js';
import { installErrorHandling } from './http/errors.js';
import { installApiHeaders } from './http/headers.js';
import { installStaticPage } from './http/static.js';
import { auditRoutes } from './routes/audit.js';
import { authRoutes } from './routes/auth.js';
import { backupRoutes } from './routes/backups.js';
import { branchRoutes } from './routes/branches.js';
import { customerRoutes } from './routes/customers.js';
import { dashboardRoutes } from './routes/dashboard.js';
import { importRoutes } from './routes/imports.js';
import { invoiceDocumentRoutes, invoiceRoutes } from './routes/invoices.js';
import { monthRoutes } from './routes/months.js';
import { paymentRoutes } from './routes/payments.js';
import { pricingRoutes } from './routes/pricing.js';
import { publicInvoiceRoutes } from './routes/publicInvoices.js';
import { publicStatementRoutes } from './routes/publicStatements.js';
import { readingRoutes } from './routes/readings.js';
import { reportRoutes } from './routes/reports.js';
import { settingsRoutes } from './routes/settings.js';
import { statementRoutes } from './routes/statements.js';
import { userRoutes } from './routes/users.js';

export interface AppOptions {
  /** A SQLite file path (or ':memory:'), opened and closed with the app; or an open database, left open. */
  database: string | Db;
  /** Absent: a random secret made once and kept in the database. At least 32 characters. */
  jwtSecret?: string;
  /** Seconds; 15 minutes when absent. */
  accessTokenLifetime?: number;
  /** Seconds; 7 days when absent. */
  refreshTokenLifetime?: number;
  /** Folder of the built page, served at `/`. */
  staticRoot?: string;
  /** Other servers the page was built to reach; its security policy allows them. */
  pageAddresses?: PageAddresses;
  /** Off in tests; a stream receives the JSON log lines instead of standard output. */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Tests lower it to keep hashing fast. */
  bcryptCost?: number;
  /**
   * The clock of payment dates, late penalties, the dashboard's month, the bulk deletion's age rule,
   * meter replacement days, the sign-in limit and the idle end of sessions; tests fix it.
   */
  now?: () => Date;
  /** Renders the invoice PDFs; closed with the app. Absent: Chromium found at first use. Null: no PDFs. */
  pdfRenderer?: PdfRenderer | null;
  /** Failed sign-ins allowed per user name and per address; 5 and 20 within 15 minutes when absent. */
  signInLimits?: Partial<SignInLimits>;
}

const BODY_LIMIT = 1024 * 1024;

// Public invoice and statement addresses, and a statement link's revocation, carry their access token in the path.
const redactUrl = (url: string) =>
  url
    .replace(/(\/public\/(?:invoices|statements)\/)[^/?]+/, '$1[redacted]')
    .replace(/(\/statement\/share\/)[^/?]+/, '$1[redacted]');

const loggerOptions = {
  level: 'info',
  redact: {
    paths: [
      'req.headers.authorization',
      'headers.authorization',
      '*.password',
      '*.old_password',
      '*.new_password',
      '*.refresh',
      '*.access',
    ],
    censor: '[redacted]',
  },
  serializers: {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: redactUrl(request.url),
      remoteAddress: request.ip,
    }),
  },
};

function loggerSetting(logger: AppOptions['logger']) {
  if (typeof logger === 'object') return { ...loggerOptions, stream: logger.stream };
  return logger ? loggerOptions : false;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const ownsDb = typeof options.database === 'string';
  const db = typeof options.database === 'string' ? openDatabase(options.database) : options.database;
  try {
    await migrate(db);
    const tokens = createTokenService(options.jwtSecret ?? (await getOrCreateJwtSecret(db)), {
      accessTokenLifetime: options.accessTokenLifetime ?? DEFAULT_LIFETIMES.accessTokenLifetime,
      refreshTokenLifetime: options.refreshTokenLifetime ?? DEFAULT_LIFETIMES.refreshTokenLifetime,
    });
    const passwords = await createPasswordHasher(options.bcryptCost ?? DEFAULT_BCRYPT_COST);
    const now = options.now ?? (() => new Date());
    const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
    const clock = () => now().getTime();
    const signInLimiter = createSignInLimiter(db, 'sign_in', limits, clock);
    // Guessing the current password through its change is held back by the same limits.
    const passwordChangeLimiter = createSignInLimiter(db, 'password_change', limits, clock);

    const app = Fastify({
      logger: loggerSetting(options.logger),
      bodyLimit: BODY_LIMIT,
    });
    if (ownsDb) app.addHook('onClose', () => db.destroy());

    // First, so that refusals by the hooks below still carry the CORS headers a browser needs to read them.
    await app.register(cors, {
      origin: '*',
      credentials: false,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
    installErrorHandling(app);
    installApiHeaders(app);
    installAccessControl(app, db, tokens);
    // Every answer about money sees invoices past their due date with their penalty charged.
    app.addHook('preHandler', async (request) => {
      if (request.url.startsWith('/api/')) await chargeDuePenalties(db, now());
    });

    await app.register(authRoutes, {
      prefix: '/api/auth',
      db,
      tokens,
      passwords,
      signInLimiter,
      passwordChangeLimiter,
      now,
    });
    await app.register(userRoutes, { prefix: '/api/users', db, now });
    await app.register(customerRoutes, { prefix: '/api/customers', db, now });
    await app.register(branchRoutes, { prefix: '/api/branches', db });
    await app.register(pricingRoutes, { prefix: '/api/pricing', db });
    await app.register(readingRoutes, { prefix: '/api/readings', db, now });
    await app.register(invoiceRoutes, {
      prefix: '/api/invoices',
      db,
      now: options.now ?? (() => new Date()),
    });
    await app.register(paymentRoutes, { prefix: '/api/payments', db, now });
    await app.register(settingsRoutes, { prefix: '/api/settings', db });
    await app.register(dashboardRoutes, {
      prefix: '/api/dashboard',
      db,
      now: options.now ?? (() => new Date()),
    });
    await app.register(reportRoutes, {
      prefix: '/api/reports',
      db,
      now: options.now ?? (() => new Date()),
    });
    await app.register(backupRoutes, { prefix: '/api/backups', db, now });
    await app.register(auditRoutes, { prefix: '/api/audit', db, now });
    await app.register(importRoutes, { prefix: '/api/imports', db, now });
    const pdfRenderer = options.pdfRenderer === undefined ? createChromiumRenderer() : options.pdfRenderer;
    if (pdfRenderer) app.addHook('onClose', () => pdfRenderer.close());
    await app.register(publicInvoiceRoutes, { prefix: '/api/public/invoices', db, pdfRenderer });
    await app.register(invoiceDocumentRoutes, { prefix: '/api/invoices', db, pdfRenderer });
    await app.register(monthRoutes, { prefix: '/api/months', db, now });
    await app.register(statementRoutes, { prefix: '/api/customers', db, now, pdfRenderer });
    await app.register(publicStatementRoutes, { prefix: '/api/public/statements', db, pdfRenderer });
    await installStaticPage(app, options.staticRoot, options.pageAddresses);
    return app;
  } catch (error) {
    if (ownsDb) await db.destroy();
    throw error;
  }
}
