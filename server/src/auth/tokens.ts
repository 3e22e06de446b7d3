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

export interface TokenService {
  sign(userId: number, type: TokenType): Promise<string>;
  /** The user id of a valid, unexpired token of the given type; null for anything else. */
  verify(token: string, type: TokenType): Promise<number | null>;
}

export function createTokenService(secret: string, lifetimes: TokenLifetimes): TokenService {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The JWT secret must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  const key = new TextEncoder().encode(secret);
  const lifetime = (type: TokenType) =>
    type === 'access' ? lifetimes.accessTokenLifetime : lifetimes.refreshTokenLifetime;

  return {
    sign(userId, type) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ type })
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
        if (payload.type !== type) return null;
        const id = Number(payload.sub);
        return Number.isSafeInteger(id) && id > 0 ? id : null;
      } catch (error) {
        if (error instanceof errors.JOSEError) return null;
        throw error;
      }
    },
  };
}
