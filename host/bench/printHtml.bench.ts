// printHtml from the page to a finished PDF in cups-pdf's folder: the median of warm runs.
// Run with `npm run bench -w host`; needs what the host tests need (Xvfb, openbox, CUPS, root).
import { availableParallelism, cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  jobToken,
  printingUnavailable,
  removePdfs,
  startDisplay,
  startScheduler,
  waitForPdf,
} from '../src/testing/system';
import { callBridge, makePageFolder, removeScratch, startTestHost } from '../src/testing/testHost';

/**
 * Runs 0 to 2 of the 13 are printed like the rest, but their times are dropped.
 */
const warmRuns = 3;
const measuredRuns = 10;

const unavailable = printingUnavailable();
if (unavailable) {
  console.error(`Cannot run the benchmark: ${unavailable}`);
  process.exit(1);
}

function median(values: number[]): number {
  // Sorts a copy, because `sort` works in place, and by number, because the default order compares
  // text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // With ten runs there is no single middle value, so the result is the mean of `sorted[4]` and
  // `sorted[5]`. An empty list would give NaN.
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const receipt = (token: string) => `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8">
<title>${token}</title><style>*{margin:0;padding:0;box-sizing:border-box}body{background:#fff}</style></head>
<body><h1>فاتورة الكهرباء</h1><p>Receipt ${token}</p><p>المبلغ: $12.50</p></body></html>`;

const display = await startDisplay();
const scheduler = await startScheduler();
process.env.DISPLAY = display.display;
process.env.CUPS_SERVER = scheduler.env.CUPS_SERVER;
const app = await startTestHost({ pageFolder: makePageFolder(), cupsEnv: scheduler.env });
const tokens: string[] = [];
try {
  const answered: number[] = [];
  const finished: number[] = [];
  for (let run = 0; run < warmRuns + measuredRuns; run += 1) {
    const token = jobToken('bench');
    // Noted before printing, so the PDF of a run that fails halfway is removed too.
    tokens.push(token);
    const start = performance.now();
    const answer = await callBridge(app.page, 'printHtml', { html: receipt(token) });
    const handedOver = performance.now();
    // A refusal arrives as an ordinary answer, so it has to be turned into an error here, or the
    // wait below would run for a job that was never queued.
    if ((answer as { success?: boolean }).success !== true)
      throw new Error(`printHtml failed: ${JSON.stringify(answer)}`);
    await waitForPdf(token, 20_000);
    const done = performance.now();
    if (run >= warmRuns) {
      // Both times count from the same `start`, so the finished time includes the answered one.
      answered.push(handedOver - start);
      finished.push(done - start);
    }
  }
  const format = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'})`);
  console.log(`runs: ${measuredRuns} warm, after ${warmRuns} to warm up`);
  console.log(`printHtml answered (job handed to lp): median ${format(median(answered))}`);
  console.log(
    `printHtml to finished PDF in ${'~/PDF'}: median ${format(median(finished))}` +
      ` (min ${format(Math.min(...finished))}, max ${format(Math.max(...finished))})`,
  );
} finally {
  // Stops in the reverse order of starting: the host goes before the scheduler and display it
  // uses.
  await app.stop();
  await scheduler.stop();
  await display.stop();
  for (const token of tokens) removePdfs(token);
  removeScratch();
}
