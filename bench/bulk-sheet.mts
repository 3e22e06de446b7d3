// The bulk readings sheet with a big operator: 10 000 meters from a stubbed answer, in headless
// Chromium. Prints how long the sheet takes from the start of the navigation that opens it to the
// first usable frame, and how long a keystroke in a reading field takes until a painted frame shows
// the row's new consumption.
//
//   npm run build && node --import tsx bench/bulk-sheet.mts
//
// Settings: CHROMIUM_PATH (default /usr/bin/chromium), BENCH_METERS (10000), BENCH_KEYS (200),
// BENCH_LOADS (5), BENCH_CPU_SLOWDOWN (1: Chromium's CPU throttling factor, to see the margin).

import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { availableParallelism, cpus } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const METERS = Number(process.env.BENCH_METERS ?? 10_000);
const KEYS = Number(process.env.BENCH_KEYS ?? 200);
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const WARM_UP_KEYS = 20;
const LOAD_GOAL_MS = 300;
const KEY_GOAL_MS = 16;

const dist = resolve(fileURLToPath(new URL('.', import.meta.url)), '../frontend/dist');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/**
 * The built page and the stubbed answers from one loopback server, on the page's own origin as in
 * use: the answers come over HTTP like a server's rather than through the browser's request
 * interception, whose hand-off of a large body would be counted in the load.
 */
function serveDist(answers: Record<string, string>): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/api/')) {
      const body = answers[path];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      return;
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dist) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

/** A month of a big operator: a quarter already recorded, the rest waiting, previous values 100 to 9 999. */
function sheetAnswer(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => {
    const previous = 100 + ((i * 7919) % 9900);
    const recorded = i % 4 === 3;
    return {
      customer_id: i + 1,
      full_name: `مشترك رقم ${i + 1}`,
      customer_name: `مشترك رقم ${i + 1}`,
      meter_number: `MTR-${String(i + 1).padStart(6, '0')}`,
      previous_reading: previous,
      current_reading: recorded ? previous + 150 + (i % 400) : null,
      reading_id: recorded ? 50_000 + i : null,
    };
  });
  return JSON.stringify(rows);
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Installed before the page's own scripts. A requestAnimationFrame callback runs at the start of the
 * rendering update that draws whatever the DOM holds by then; style, layout, paint and the hand-off
 * to the compositor follow in the same task, so a task queued from that callback runs only once
 * that frame has been painted (and the main thread is free again for the next key).
 */
function installAfterNextPaint() {
  (window as unknown as { __afterNextPaint: (done: (at: number) => void) => void }).__afterNextPaint = (
    done,
  ) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
}

interface BenchWindow {
  __afterNextPaint: (done: (at: number) => void) => void;
  __bench: { rowsAt?: number; paintedAt?: number };
  __keys: { timings: number[]; painted: () => Promise<void> };
}

/** Installed before the page's own scripts: notes when the first row's field appears and is painted. */
function watchFirstRows() {
  const bench = window as unknown as BenchWindow;
  const state: BenchWindow['__bench'] = {};
  bench.__bench = state;
  const observer = new MutationObserver(() => {
    if (state.rowsAt !== undefined || !document.querySelector('[data-sheet-index="0"]')) return;
    state.rowsAt = performance.now();
    observer.disconnect();
    bench.__afterNextPaint((at) => {
      state.paintedAt = at;
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * The sheet is opened as its own address in a fresh document, as a reload, a bookmark or the host's
 * window would open it, so the clock starts at that document's navigation: performance.now() counts
 * from it. That takes in the scripts, the sign-in check and the sheet request, of which a route change
 * inside an already loaded page would skip the first two.
 */
async function measureLoad(page: Page, url: string) {
  // A fresh document each time: going to the same address with a hash would not load again.
  await page.goto('about:blank');
  await page.goto(`${url}#/readings/bulk`);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.paintedAt !== undefined);
  return page.evaluate(() => {
    const state = (window as unknown as BenchWindow).__bench as Required<BenchWindow['__bench']>;
    const answer = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/api/readings/bulk/')) as PerformanceResourceTiming | undefined;
    if (!answer) throw new Error('no timing for the sheet request');
    return { answer: answer.responseEnd, rows: state.rowsAt, painted: state.paintedAt };
  });
}

/**
 * In the page: times each digit from its keydown until the first frame painted after the row holds
 * its result: the digit in the field and the consumption of the new text.
 */
function watchKeystrokes() {
  const bench = window as unknown as BenchWindow;
  const leading = (text: string) => Number(/^[0-9]*/.exec(text)?.[0] || 0);
  const format = new Intl.NumberFormat();
  const timings: number[] = [];
  let waiting: { started: number; shown: HTMLElement; wanted: string }[] = [];
  let painting = 0;
  let idle: (() => void)[] = [];
  const wake = () => {
    if (waiting.length > 0 || painting > 0) return;
    for (const resolve of idle) resolve();
    idle = [];
  };
  let pressedAt = 0;
  const consumptionOf = (field: HTMLInputElement) => {
    const cells = (field.closest('tr') as HTMLTableRowElement).cells;
    return cells[4]?.querySelectorAll('span')[1] as HTMLElement;
  };
  const expected = (field: HTMLInputElement) => {
    const previous = field.closest('tr')?.cells[2]?.querySelector('input')?.value ?? '';
    const current = field.value;
    return format.format(current === '' ? 0 : Math.max(0, leading(current) - leading(previous)));
  };
  const toPaint = (started: number) => {
    painting += 1;
    bench.__afterNextPaint((at) => {
      timings.push(at - started);
      painting -= 1;
      wake();
    });
  };
  // Newest first: a consumption that shows a later key's text also holds what the keys before it typed.
  const settle = () => {
    for (let i = waiting.length - 1; i >= 0; i -= 1) {
      const key = waiting[i];
      if (!key || key.shown.textContent !== key.wanted) continue;
      const done = waiting.filter((other, j) => j <= i && other.shown === key.shown);
      for (const other of done) toPaint(other.started);
      waiting = waiting.filter((other) => !done.includes(other));
      i = waiting.length;
    }
    wake();
  };
  new MutationObserver(settle).observe(document.body, {
    characterData: true,
    childList: true,
    subtree: true,
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (/^[0-9]$/.test(event.key)) pressedAt = event.timeStamp;
    },
    true,
  );
  // Listeners on the window run after React's own on the root, and after the commit it flushes.
  window.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    if (!field.hasAttribute('data-sheet-index')) return;
    waiting.push({ started: pressedAt, shown: consumptionOf(field), wanted: expected(field) });
    settle();
  });
  bench.__keys = {
    timings,
    painted: () =>
      new Promise((resolve) => {
        idle.push(resolve);
        wake();
      }),
  };
}

/**
 * Types four-digit readings row after row, Enter between them, as a quick collector would: each key
 * once the one before it is painted, after a pause of 40 to 120 ms. Keys sent back to back, a few ms
 * apart, make Chromium hold frames back while input keeps coming, which no hand on a keypad does; the
 * varying pause also lands keys at every point of the frame interval.
 */
async function typeReadings(page: Page, keys: number, firstRow: number) {
  const press = async (key: string, step: number) => {
    await page.keyboard.press(key);
    await page.evaluate(() => (window as unknown as BenchWindow).__keys.painted());
    await delay(40 + ((step * 37) % 81));
  };
  await page.click(`[data-sheet-index="${firstRow}"]`);
  let typed = 0;
  let row = firstRow;
  while (typed < keys) {
    const value = String(1000 + ((row * 7331) % 9000));
    for (const digit of value.slice(0, Math.min(4, keys - typed))) {
      await press(digit, typed);
      typed += 1;
    }
    await press('Enter', typed);
    row += 1;
  }
  return row;
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('frontend/dist is missing: run `npm run build` first.');
    process.exit(1);
  }
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const { server, url } = await serveDist({
    '/api/auth/me/': JSON.stringify({ success: true, data: { id: 1, username: 'bench', role: 'collector' } }),
    '/api/settings/system/': JSON.stringify({ success: true, data: { allow_edit_previous_reading: true } }),
    '/api/readings/bulk/': sheetAnswer(METERS),
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // tsx names functions through a helper of its own; the page's copies of them need it too.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(() => localStorage.setItem('access_token', 'bench-token'));
    await context.addInitScript(installAfterNextPaint);
    await context.addInitScript(watchFirstRows);
    const page = await context.newPage();
    if (SLOWDOWN > 1) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    }

    // The first start also compiles the page's code; it is left out of the figures.
    await measureLoad(page, url);
    const loads = [];
    for (let run = 0; run < LOADS; run += 1) loads.push(await measureLoad(page, url));

    await page.evaluate(watchKeystrokes);
    const next = await typeReadings(page, WARM_UP_KEYS, 0);
    await page.evaluate(() => {
      (window as unknown as BenchWindow).__keys.timings.length = 0;
    });
    await typeReadings(page, KEYS, next);
    const keys = await page.evaluate(() => (window as unknown as BenchWindow).__keys.timings);

    const painted = loads.map((l) => l.painted);
    const rows = loads.map((l) => l.rows);
    const answers = loads.map((l) => l.answer);
    const keyP95 = percentile(keys, 0.95);
    const loadWorst = Math.max(...painted);
    const lines = [
      `bulk readings sheet, ${METERS} meters — Chromium ${browser.version()}${SLOWDOWN > 1 ? `, CPU throttled ${SLOWDOWN}×` : ''}`,
      `machine: ${cpus().length} cores (${availableParallelism()} available to Node), ${cpus()[0]?.model ?? ''}`,
      `navigation start → sheet answer in:    p50 ${ms(percentile(answers, 0.5))}, max ${ms(Math.max(...answers))} (${LOADS} loads)`,
      `navigation start → rows in the page:   p50 ${ms(percentile(rows, 0.5))}, max ${ms(Math.max(...rows))}`,
      `navigation start → first usable frame: p50 ${ms(percentile(painted, 0.5))}, max ${ms(loadWorst)} (rows painted; goal ≤ ${LOAD_GOAL_MS} ms)`,
      `  each load: ${painted.map((value) => value.toFixed(0)).join(', ')} ms`,
      `keystroke → consumption painted: p50 ${ms(percentile(keys, 0.5))}, p95 ${ms(keyP95)}, max ${ms(Math.max(...keys))} over ${keys.length} keys (goal p95 ≤ ${KEY_GOAL_MS} ms)`,
      `goals: load ${loadWorst <= LOAD_GOAL_MS ? 'met' : 'MISSED'}, keystroke ${keyP95 <= KEY_GOAL_MS ? 'met' : 'MISSED'}`,
    ];
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
