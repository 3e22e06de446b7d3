// Writes spreadsheets on a thread of its own, one at a time, each from a read-only connection of
// its own, and hands the file's bytes to the request loop as they come: the server answers other
// requests meanwhile.
import { Writable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { engineOf, openReader } from '../db/database.js';
import { writeAuditLog } from './auditWorkbook.js';
import { writeBackup, writeCustomersReport } from './reportWorkbooks.js';
import { showTimesIn } from './spreadsheets.js';
import type { ToWorker, WorkbookJob, WorkerMessage } from './workbookJobs.js';

const port = parentPort;
if (!port) throw new Error('The workbook writer runs only as a worker thread');

// Bytes handed over but not yet taken by the answer. Past the window the writer waits, so a slow
// download holds a bounded amount of the file in memory.
const WINDOW = 1024 * 1024;

class Stopped extends Error {}

let current: { pending: number; waiting: (() => void)[]; stopped: boolean } | null = null;

const wake = () => {
  if (!current) return;
  const resume = current.waiting;
  current.waiting = [];
  for (const go of resume) go();
};

const send = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

port.on('message', (message: ToWorker) => {
  if (message.type === 'job') {
    void run(message.job);
  } else if (current && message.type === 'taken') {
    current.pending -= message.bytes;
    if (current.pending < WINDOW) wake();
  } else if (current && message.type === 'stop') {
    current.stopped = true;
    wake();
  }
});

async function roomToWrite(): Promise<void> {
  const state = current;
  if (!state) return;
  while (state.pending >= WINDOW && !state.stopped) {
    await new Promise<void>((resolve) => state.waiting.push(resolve));
  }
  if (state.stopped) throw new Stopped('the download was left');
}

// The rows come from a synchronous cursor: between batches the zip and the hand-over get their turn.
async function pace(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await roomToWrite();
}

async function run(job: WorkbookJob) {
  const state = { pending: 0, waiting: [] as (() => void)[], stopped: false };
  current = state;
  showTimesIn(job.timeZone);
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const bytes = new Uint8Array(chunk);
      state.pending += bytes.byteLength;
      send({ type: 'bytes', bytes }, [bytes.buffer as ArrayBuffer]);
      roomToWrite().then(() => done(), done);
    },
  });
  const db = openReader(job.source);
  try {
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: sink,
      useStyles: true,
      useSharedStrings: false,
    });
    workbook.creator = 'Qalvex';
    workbook.created = new Date(job.created);
    workbook.modified = workbook.created;
    // One read transaction: every row of the file comes from the same moment of the database.
    // PostgreSQL holds one snapshot for the whole transaction only when asked to.
    const transaction =
      engineOf(db) === 'postgres'
        ? db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
        : db.transaction();
    await transaction.execute(async (trx) => {
      if (job.kind === 'auditLog') {
        await writeAuditLog(workbook, trx, job.audit ?? { branchId: job.scope }, pace);
        return;
      }
      const write = job.kind === 'backup' ? writeBackup : writeCustomersReport;
      await write(workbook, trx, job.scope, job.period, pace);
    });
    await workbook.commit();
    send({ type: 'done' });
  } catch (error) {
    send({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  } finally {
    current = null;
    sink.destroy();
    await db.destroy();
  }
}
