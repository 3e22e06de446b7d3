import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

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

type Job = { op: 'hash'; args: [string, number] } | { op: 'compare'; args: [string, string] };
type Slot = { worker: Worker; busy: number };
type Pending = { slot: Slot; resolve(value: unknown): void; reject(error: Error): void };

/**
 * A few worker threads that do the hashing: bcrypt is pure computation, and on the request loop a
 * handful of sign-ins would hold every other answer back for hundreds of milliseconds.
 */
class HashingPool {
  private readonly workers: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  constructor(private readonly size: number) {}

  run<T>(job: Job): Promise<T> {
    const slot = this.leastBusy();
    const id = this.next++;
    // Held while it works, so a process waiting only for a hash does not end; idle, it holds nothing.
    if (slot.busy++ === 0) slot.worker.ref();
    const done = () => {
      if (--slot.busy === 0) slot.worker.unref();
    };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        slot,
        resolve: (value) => {
          done();
          resolve(value as T);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      slot.worker.postMessage({ id, ...job });
    });
  }

  private leastBusy(): Slot {
    if (this.workers.length < this.size) return this.spawn();
    return this.workers.reduce((best, slot) => (slot.busy < best.busy ? slot : best));
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./hashWorker.mjs', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, busy: 0 };
    worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
      const job = this.pending.get(id);
      this.pending.delete(id);
      if (error === undefined) job?.resolve(result);
      else job?.reject(new Error(error));
    });
    // A worker that dies takes only its own jobs with it; the next job starts a fresh one.
    worker.on('error', (error) => this.drop(slot, error));
    worker.on('exit', (code) => this.drop(slot, new Error(`The hashing worker stopped (${code})`)));
    this.workers.push(slot);
    return slot;
  }

  private drop(slot: Slot, error: Error) {
    const index = this.workers.indexOf(slot);
    if (index < 0) return;
    this.workers.splice(index, 1);
    for (const [id, job] of this.pending) {
      if (job.slot !== slot) continue;
      this.pending.delete(id);
      job.reject(error);
    }
  }
}

let pool: HashingPool | undefined;
const hashing = () => {
  pool ??= new HashingPool(Math.max(1, Math.min(4, availableParallelism() - 1)));
  return pool;
};

export async function createPasswordHasher(cost = DEFAULT_BCRYPT_COST): Promise<PasswordHasher> {
  const workers = hashing();
  const hash = (password: string) => workers.run<string>({ op: 'hash', args: [password, cost] });
  const verify = (password: string, stored: string) =>
    workers.run<boolean>({ op: 'compare', args: [password, stored] });
  // Made in the background, so the server answers from its start (a hash takes a third of a second);
  // only a sign-in of an unknown user waits for it. One that failed is made again at the next need.
  const makeDummy = () => hash('not-a-password-of-anyone');
  let dummyHash = makeDummy();
  dummyHash.catch(() => undefined);
  return {
    hash,
    verify,
    async verifyNothing(password) {
      const stored = await dummyHash.catch(() => {
        dummyHash = makeDummy();
        return dummyHash;
      });
      await verify(password, stored);
      return false;
    },
  };
}
