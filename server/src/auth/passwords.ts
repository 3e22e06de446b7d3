import bcrypt from 'bcryptjs';

export const DEFAULT_BCRYPT_COST = 12;
export const MIN_PASSWORD_LENGTH = 8;
// bcrypt reads only the first 72 bytes; longer passwords would be silently cut.
export const MAX_PASSWORD_BYTES = 72;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, hash: string): Promise<boolean>;
  /** Spends the time of a real check, so that an unknown user name answers as slowly as a wrong password. */
  verifyNothing(password: string): Promise<false>;
}

export async function createPasswordHasher(cost = DEFAULT_BCRYPT_COST): Promise<PasswordHasher> {
  const dummyHash = await bcrypt.hash('not-a-password-of-anyone', cost);
  return {
    hash: (password) => bcrypt.hash(password, cost),
    verify: (password, hash) => bcrypt.compare(password, hash),
    async verifyNothing(password) {
      await bcrypt.compare(password, dummyHash);
      return false;
    },
  };
}
