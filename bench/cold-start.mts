// How long the reference server takes from the spawn of its process to its first answer, on an
// existing database: started through the TypeScript loader (as `npm run dev` and the tests do), and
// as the built JavaScript of `npm start`, with and without source maps.
//
//   node --import tsx bench/cold-start.mts
//
// Goal: the built server answers within 400 ms. Each variant starts `BENCH_RUNS` (5) times, the
// variants taking turns; the figure is the median. `BENCH_SKIP_BUILD=1` keeps `server/dist` as is.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/src/test/ports.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 400;
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));

const variants = [
  { name: 'tsx loader (src/main.ts)', args: ['--import', 'tsx', 'src/main.ts'] },
  { name: 'built (dist/main.js)', args: ['dist/main.js'] },
  { name: 'built + --enable-source-maps', args: ['--enable-source-maps', 'dist/main.js'] },
];

if (!process.env.BENCH_SKIP_BUILD) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir });

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** Milliseconds from the spawn to the first answer of `GET /api/auth/me/` (401 without a token). */
async function coldStart(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode}): ${errors}`);
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/api/auth/me/`);
        await answer.arrayBuffer();
        if (answer.status === 200 || answer.status === 401) return performance.now() - started;
        throw new Error(`/api/auth/me/ answered ${answer.status}`);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error; // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    child.kill('SIGTERM');
    await stopped(child);
  }
}

const folder = mkdtempSync(join(tmpdir(), 'qalvex-cold-start-'));
try {
  const env = {
    ...process.env,
    DATABASE: join(folder, 'qalvex.db'),
    DEMO_PASSWORD: 'cold-start-bench',
    JWT_SECRET: undefined,
  };
  // The first start creates and seeds the database; every timed start finds it in place.
  await coldStart(variants[1]?.args ?? [], env);

  const times = variants.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) {
    for (const [index, variant] of variants.entries()) times[index]?.push(await coldStart(variant.args, env));
  }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  };
  console.log(`Node ${process.version}; spawn → first answer of GET /api/auth/me/, ${RUNS} runs each`);
  for (const [index, variant] of variants.entries()) {
    const runs = times[index] ?? [];
    console.log(
      `${variant.name.padEnd(32)} median ${median(runs).toFixed(0).padStart(5)} ms  (${runs.map((t) => t.toFixed(0)).join(', ')})`,
    );
  }
  const built = median(times[1] ?? []);
  console.log(`goal ≤ ${GOAL_MS} ms for the built server: ${built <= GOAL_MS ? 'met' : 'NOT met'}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
