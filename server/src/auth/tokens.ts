import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export type TokenType = 'access' | 'refresh';

export interface TokenLifetimes {
  /** Seconds. */
  accessTokenLifetime: number;
  /** Seconds. */
  refreshTokenLifetime: number;
}

export const DEFAULT_LIFETIMES: TokenLifetimes = {
  accessTokenLifetime: 15 * 60,
  refreshTokenLifetime: 7 * 24 * 60 * 60,
};

export const MIN_SECRET_LENGTH = 32;

/** Who a token speaks for: a user, within one of its sign-in sessions. */
export interface TokenSubject {
  userId: number;
  sessionId: string;
}

export interface TokenService {
  /** Seconds a refresh token lives; a session unused for as long ends too. */
  readonly refreshTokenLifetime: number;
  sign(subject: TokenSubject, type: TokenType): Promise<string>;
  /**
   * The subject of a valid, unexpired token of the given type; null for anything else, tokens
   * issued before sessions existed (no session id) included.
   */
  verify(token: string, type: TokenType): Promise<TokenSubject | null>;
}

export function createTokenService(secret: string, lifetimes: TokenLifetimes): TokenService {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The JWT secret must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  const key = new TextEncoder().encode(secret);
  const lifetime = (type: TokenType) =>
    type === 'access' ? lifetimes.accessTokenLifetime : lifetimes.refreshTokenLifetime;

  return {
    refreshTokenLifetime: lifetimes.refreshTokenLifetime,
    sign({ userId, sessionId }, type) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ type, sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setJti(randomUUID())
        .setIssuedAt(now)
        .setExpirationTime(now + lifetime(type))
        .sign(key);
    },
    async verify(token, type) {
      try {
        // Only HS256: a token that names another algorithm (or none) is refused.
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          requiredClaims: ['exp', 'sub'],
        });
        if (payload.type !== type || typeof payload.sid !== 'string' || payload.sid === '') return null;
        const userId = Number(payload.sub);
        return Number.isSafeInteger(userId) && userId > 0 ? { userId, sessionId: payload.sid } : null;
      } catch (error) {
        if (error instanceof errors.JOSEError) return null;
        throw error;
      }
    },
  };
}
