export interface SignInLimits {
  /** Failed sign-ins of one user name within the window before it is held back. */
  perUsername: number;
  /** Failed sign-ins from one address within the window before it is held back. */
  perAddress: number;
  /** Seconds a failure is remembered. */
  windowSeconds: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perUsername: 5,
  perAddress: 20,
  windowSeconds: 15 * 60,
};

// Keeps memory bounded when someone tries many names or addresses.
const MAX_TRACKED_KEYS = 10_000;

export type SignInAttempt =
  { allowed: false; retryAfterSeconds: number } | { allowed: true; succeeded(): void };

export interface SignInLimiter {
  /**
   * Asks whether a sign-in may be tried now. An allowed attempt counts as a
   * failure from the start, so that attempts sent side by side cannot slip
   * past the limit while their passwords are being checked; `succeeded` takes
   * it back and clears the user name's failures.
   */
  begin(username: string, address: string): SignInAttempt;
}

/** Failure times per key, oldest first, forgotten once the window has passed. */
class FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => now - time < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /** Milliseconds until one more attempt is allowed for the key; 0 when it is allowed now. */
  waitFor(key: string, now: number): number {
    const times = this.recent(key, now);
    if (times.length < this.limit) return 0;
    const freedAt = (times[times.length - this.limit] ?? now) + this.windowMs;
    return Math.max(1, freedAt - now);
  }

  add(key: string, now: number): void {
    if (!this.failures.has(key) && this.failures.size >= MAX_TRACKED_KEYS) this.evict(now);
    this.failures.set(key, [...(this.failures.get(key) ?? []), now]);
  }

  /** Takes back one failure recorded at `time`. */
  remove(key: string, time: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(time) ?? -1;
    if (!times || index < 0) return;
    times.splice(index, 1);
    if (times.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private evict(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    // Still full: the key tracked longest goes first.
    const oldest = this.failures.keys().next();
    if (this.failures.size >= MAX_TRACKED_KEYS && !oldest.done) this.failures.delete(oldest.value);
  }
}

/** In memory: a restart forgets every failure, which is fine for slowing down guessing. */
export function createSignInLimiter(limits: SignInLimits, now: () => number = Date.now): SignInLimiter {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`The sign-in limit ${name} must be a whole number of at least 1.`);
    }
  }
  const windowMs = limits.windowSeconds * 1000;
  const byUsername = new FailureLog(limits.perUsername, windowMs);
  const byAddress = new FailureLog(limits.perAddress, windowMs);

  return {
    begin(username, address) {
      const time = now();
      const wait = Math.max(byUsername.waitFor(username, time), byAddress.waitFor(address, time));
      if (wait > 0) return { allowed: false, retryAfterSeconds: Math.ceil(wait / 1000) };
      byUsername.add(username, time);
      byAddress.add(address, time);
      return {
        allowed: true,
        succeeded() {
          byUsername.clear(username);
          byAddress.remove(address, time);
        },
      };
    },
  };
}
