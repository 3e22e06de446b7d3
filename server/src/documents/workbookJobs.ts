import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { AuditFilter } from '../db/audit.js';
import { type DatabaseSource, type Db, sourceOf } from '../db/database.js';
import type { BranchScope, Period } from '../db/reports.js';

export interface WorkbookJob {
  kind: 'backup' | 'customersReport' | 'auditLog';
  source: DatabaseSource;
  scope: BranchScope;
  period: Period;
  /** ISO instant stamped on the file as its creation time. */
  created: string;
  /** The server's zone (IANA name), in which the file shows times. */
  timeZone: string;
  /** The entries of an audit log export. */
  audit?: AuditFilter;
}

export type ToWorker =
  { type: 'job'; job: WorkbookJob } | { type: 'taken'; bytes: number } | { type: 'stop' };

export type WorkerMessage =
  { type: 'bytes'; bytes: Uint8Array } | { type: 'done' } | { type: 'failed'; message: string };

// From the sources (tests, development) the worker is TypeScript and needs the loader; the built
// server has it as JavaScript beside its entry.
const fromSources = import.meta.url.endsWith('.ts');
const workerFile = fromSources
  ? new URL('./workbookBoot.mjs', import.meta.url)
  : new URL('./workbookWorker.js', import.meta.url);
const workerData = fromSources ? { entry: new URL('./workbookWorker.ts', import.meta.url).href } : {};

// Writers are kept once started: loading the spreadsheet library costs a third of a second.
// Past the limit, a download waits for a writer to be free.
const MAX_WRITERS = 2;
// A writer holds one row at a time and needs under 30 MB; left to itself, V8 would let its heap
// grow far past that before collecting.
const WRITER_HEAP = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 8 };
const idle: Worker[] = [];
let running = 0;
const queue: ((worker: Worker) => void)[] = [];

function acquire(): Promise<Worker> {
  const worker = idle.pop();
  if (worker) {
    worker.ref();
    return Promise.resolve(worker);
  }
  if (running < MAX_WRITERS) {
    running += 1;
    const spawned = new Worker(workerFile, { workerData, resourceLimits: WRITER_HEAP });
    spawned.once('exit', () => {
      running -= 1;
      const at = idle.indexOf(spawned);
      if (at >= 0) idle.splice(at, 1);
    });
    return Promise.resolve(spawned);
  }
  return new Promise((resolve) => queue.push(resolve));
}

function release(worker: Worker) {
  const next = queue.shift();
  if (next) return next(worker);
  // An idle writer does not keep the process alive.
  worker.unref();
  idle.push(worker);
}

/**
 * Writes the workbook on a writer thread. `body` gives its bytes as they come; `ready` holds once
 * the first of them exist, or fails with whatever stopped the writer before them.
 */
export function writeWorkbook(
  db: Db,
  request: Pick<WorkbookJob, 'kind' | 'scope' | 'period' | 'created' | 'audit'>,
): { body: Readable; ready: Promise<void> } {
  // Taken now, so that the file shows the database as it was when it was asked for.
  const job: WorkbookJob = {
    ...request,
    source: sourceOf(db),
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
  let worker: Worker | null = null;
  let finished = false;
  let held = 0;
  const tell = (message: ToWorker) => worker?.postMessage(message);

  let started: () => void = () => {};
  let failedEarly: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    started = resolve;
    failedEarly = reject;
  });
  const body = new Readable({
    // Whatever the answer had not taken is handed back as room to write more.
    read() {
      if (held > 0) tell({ type: 'taken', bytes: held });
      held = 0;
    },
    destroy(error, done) {
      // A download cut short: the writer stops and is free for the next one.
      if (!finished) tell({ type: 'stop' });
      done(error);
    },
  });

  const onMessage = (message: WorkerMessage) => {
    if (message.type === 'bytes') {
      started();
      const chunk = Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
      if (body.destroyed) return;
      if (body.push(chunk)) tell({ type: 'taken', bytes: chunk.byteLength });
      else held += chunk.byteLength;
      return;
    }
    finish();
    if (message.type === 'done') {
      started();
      body.push(null);
    } else {
      fail(new Error(`the spreadsheet could not be written: ${message.message}`));
    }
  };
  const onExit = () => {
    if (finished) return;
    finished = true;
    fail(new Error('the spreadsheet writer stopped before the file was complete'));
  };
  const finish = () => {
    finished = true;
    if (!worker) return;
    worker.off('message', onMessage);
    worker.off('exit', onExit);
    release(worker);
    worker = null;
  };
  const fail = (error: Error) => {
    failedEarly(error);
    body.destroy(error);
  };

  void acquire().then((acquired) => {
    worker = acquired;
    worker.on('message', onMessage);
    worker.on('exit', onExit);
    tell({ type: 'job', job });
  });
  return { body, ready };
}
