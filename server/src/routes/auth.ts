/*
 * Registers the routes for signing in, refreshing a token, reading the current user and changing
 * the password. Signing in passes a limiter, checks the password, opens a session and signs an
 * access and a refresh token for it. A refresh looks that session up, ends it when it has been
 * idle too long, and otherwise marks it as used and signs a new access token. Opening or ending a
 * session is written to the audit trail through the same transaction as the change itself.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { ALL_ROLES, AUTH_MESSAGES, type AuthUser, currentSessionId, currentUser } from '../auth/access.js';
import { MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH, type PasswordHasher } from '../auth/passwords.js';
import type { SignInAttempt, SignInLimiter } from '../auth/signInLimit.js';
import type { TokenService } from '../auth/tokens.js';
import { recordAudit } from '../db/audit.js';
import type { Db } from '../db/database.js';
import type { User } from '../db/schema.js';
import { endSession, liveSession, openSession, touchSession } from '../db/sessions.js';
import { findUserById, findUserByUsername, updatePasswordHash } from '../db/users.js';
import { actorOf, anonymousActor, userActor } from '../http/auditActor.js';
import { ApiError, errorBody, unauthorized } from '../http/errors.js';
import { parseBody } from '../http/validation.js';

export interface AuthRoutesOptions {
  db: Db;
  tokens: TokenService;
  passwords: PasswordHasher;
  signInLimiter: SignInLimiter;
  /** Wrong current passwords, counted per user id and per address like failed sign-ins. */
  passwordChangeLimiter: SignInLimiter;
  now: () => Date;
}

const TEXTS = {
  badCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  wrongOldPassword: 'كلمة المرور الحالية غير صحيحة',
  tooShort: `يجب أن تكون كلمة المرور ${MIN_PASSWORD_LENGTH} أحرف على الأقل`,
  tooLong: `كلمة المرور طويلة جداً: الحد الأقصى ${MAX_PASSWORD_BYTES} بايت`,
  passwordChanged: 'تم تغيير كلمة المرور بنجاح',
  tooManyAttempts: 'محاولات كثيرة، حاول مرة أخرى بعد قليل',
} as const;

const AUDIT_TEXTS = {
  signIn: 'تسجيل دخول',
  signInFailed: 'محاولة دخول فاشلة',
  idleEnd: 'انتهاء الجلسة لعدم النشاط',
  passwordChanged: (username: string) => `تغيير كلمة المرور للمستخدم ${username}`,
  sessionsEnded: (username: string) => `إنهاء الجلسات الأخرى للمستخدم ${username} بعد تغيير كلمة المرور`,
} as const;

/**
 * The upper limits turn oversized input away before the limiter, the database or the password hash
 * does any work.
 */
const loginBody = z.object({
  username: z.string().min(1).max(150),
  password: z.string().min(1).max(1024),
});

const refreshBody = z.object({ refresh: z.string().min(1).max(4096) });

/**
 * The new password has no minimum here, so that a short or empty one reaches the route's own check
 * and is answered as a list in `detail`, not as field errors.
 */
const changePasswordBody = z.object({
  old_password: z.string().min(1).max(1024),
  new_password: z.string().max(1024),
});

/**
 * Copies four named fields, so that the password hash of a full user row never reaches an answer.
 */
const publicUser = (user: User | AuthUser): AuthUser => ({
  id: user.id,
  username: user.username,
  role: user.role,
  branch_id: user.branch_id,
});

/** The change-password dialog reads `detail` as a list of texts. */
const passwordRefused = (text: string) => new ApiError(400, { detail: [text] });

/** A held-back attempt: the same answer for sign-in and change of password. */
const holdBack = (reply: FastifyReply, attempt: Extract<SignInAttempt, { allowed: false }>) =>
  reply
    .status(429)
    .header('retry-after', String(attempt.retryAfterSeconds))
    .send(errorBody(TEXTS.tooManyAttempts));

export async function authRoutes(
  app: FastifyInstance,
  { db, tokens, passwords, signInLimiter, passwordChangeLimiter, now }: AuthRoutesOptions,
) {
  app.post('/login/', async (request, reply) => {
    const { username, password } = parseBody(loginBody, request.body);
    // Held back before the password is checked, so that guessing on gains nothing.
    const attempt = await signInLimiter.begin(username, request.ip);
    if (!attempt.allowed) return holdBack(reply, attempt);
    const user = await findUserByUsername(db, username);
    // Unknown users cost a hash check too, so the answer time does not tell which names exist.
    const passwordOk = user
      ? await passwords.verify(password, user.password_hash)
      : await passwords.verifyNothing(password);
    // All three failures share one answer and one audit kind. The active flag is read only after
    // the hash check, so a deactivated account costs the same time as an active one.
    if (!user || !passwordOk || user.is_active !== 1) {
      // Under the name tried; what was typed as the password goes nowhere.
      await recordAudit(db, anonymousActor(request, username), {
        kind: 'sign_in_failed',
        recordType: 'user',
        recordId: user?.id ?? null,
        branchId: user?.branch_id ?? null,
        summary: AUDIT_TEXTS.signInFailed,
      });
      throw unauthorized(TEXTS.badCredentials);
    }
    // Reached only when name, password and active flag have all passed; a refused attempt is never
    // reported as a success.
    await attempt.succeeded();

    // The session and its audit entry are stored together or not at all.
    const sessionId = await db.transaction().execute(async (trx) => {
      const opened = await openSession(trx, {
        userId: user.id,
        ipAddress: request.ip,
        userAgent: request.headers['user-agent'],
        now: now(),
      });
      await recordAudit(trx, userActor(request, user), {
        kind: 'sign_in',
        recordType: 'user',
        recordId: user.id,
        branchId: user.branch_id,
        summary: AUDIT_TEXTS.signIn,
      });
      return opened;
    });
    // Tokens are signed after the commit, so none can name a session that was rolled back.
    const subject = { userId: user.id, sessionId };
    const [access, refresh] = await Promise.all([
      tokens.sign(subject, 'access'),
      tokens.sign(subject, 'refresh'),
    ]);
    return { access, refresh, user: publicUser(user), role: user.role, branch_id: user.branch_id };
  });

  // The page keeps the refresh token of its sign-in, so it is not replaced here: it lives as long
  // as its session does.
  app.post('/refresh/', async (request) => {
    const { refresh } = parseBody(refreshBody, request.body);
    const subject = await tokens.verify(refresh, 'refresh');
    // An invalid token may give no subject; it is passed on as it is, and the next line checks
    // both results at once.
    const session = await liveSession(db, subject);
    if (!subject || !session) throw unauthorized(AUTH_MESSAGES.invalid);
    const time = now();
    const idleMs = time.getTime() - Date.parse(session.last_used_at);
    // The lifetime is in seconds and the idle time in milliseconds: a lifetime of 3600 allows just
    // under 3,600,000 ms, and reaching the limit exactly already counts as idle.
    if (idleMs >= tokens.refreshTokenLifetime * 1000) {
      await db.transaction().execute(async (trx) => {
        // A falsy result skips the audit entry, but the request is refused below either way.
        if (!(await endSession(trx, subject.userId, subject.sessionId, 'idle', time))) return;
        // userActor expects the user's id under `id`, so the session's `user_id` is put in that
        // place.
        await recordAudit(trx, userActor(request, { ...session, id: session.user_id }), {
          kind: 'session_end',
          recordType: 'user',
          recordId: session.user_id,
          branchId: session.branch_id,
          summary: AUDIT_TEXTS.idleEnd,
          after: { end_reason: 'idle' },
        });
      });
      // Thrown outside the transaction on purpose: an error inside it would roll back both the
      // ended session and its audit entry.
      throw unauthorized(AUTH_MESSAGES.invalid);
    }
    await touchSession(db, subject.sessionId, time);
    return { access: await tokens.sign(subject, 'access') };
  });

  app.get('/me/', { config: { roles: ALL_ROLES } }, async (request) => ({
    success: true,
    data: publicUser(currentUser(request)),
  }));

  app.post('/change-password/', { config: { roles: ALL_ROLES } }, async (request, reply) => {
    const { old_password, new_password } = parseBody(changePasswordBody, request.body);
    const { id } = currentUser(request);
    // A stolen access token must not become a way to guess the password at full speed.
    const attempt = await passwordChangeLimiter.begin(String(id), request.ip);
    if (!attempt.allowed) return holdBack(reply, attempt);
    // Loaded again because the signed-in user carries only public fields and no password hash.
    const user = await findUserById(db, id);
    if (!user || !(await passwords.verify(old_password, user.password_hash))) {
      throw passwordRefused(TEXTS.wrongOldPassword);
    }
    // Reported before the new password is checked: the limiter is about wrong current passwords,
    // so a new one that is too short does not count against the user.
    await attempt.succeeded();
    // Spreading counts code points, not UTF-16 units: four emoji outside the basic plane count as
    // 4, although `length` says 8.
    if ([...new_password].length < MIN_PASSWORD_LENGTH) throw passwordRefused(TEXTS.tooShort);
    if (Buffer.byteLength(new_password, 'utf8') > MAX_PASSWORD_BYTES) throw passwordRefused(TEXTS.tooLong);

    const actor = actorOf(request);
    const audited = { recordType: 'user', recordId: user.id, branchId: user.branch_id };
    // The hash is computed while the arguments are evaluated, so this slow step is over before
    // updatePasswordHash starts. The current session is passed along to be spared, and the
    // callback writes the audit entries through the transaction it is given.
    await updatePasswordHash(
      db,
      user.id,
      await passwords.hash(new_password),
      currentSessionId(request),
      now(),
      async (trx, endedSessions) => {
        await recordAudit(trx, actor, {
          kind: 'user_update',
          ...audited,
          summary: AUDIT_TEXTS.passwordChanged(user.username),
        });
        // With no other session ended, the password change is the only entry.
        if (endedSessions === 0) return;
        await recordAudit(trx, actor, {
          kind: 'session_end',
          ...audited,
          summary: AUDIT_TEXTS.sessionsEnded(user.username),
          after: { end_reason: 'password_changed', ended_sessions: endedSessions },
        });
      },
    );
    return { detail: TEXTS.passwordChanged };
  });
}
