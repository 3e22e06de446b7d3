// Lighthouse 12.2.3 on the page as the reference server serves it, in the system's Chromium with
// the desktop preset: the performance, accessibility and best-practices scores, and whether the
// browser would install the page as an app. Lighthouse 12 has no installability audit any more, so
// that is asked of Chromium itself (Page.getInstallabilityErrors), in a normal profile where the
// page's offline worker has taken over.
//
//   npm run bench:lighthouse      (node --import tsx bench/lighthouse.mts)
//
// It builds the page, starts the server on a temporary database and a free loopback port, and
// keeps every request on this machine: the font service is blocked, which Lighthouse does not
// count as a console error, so the scores leave the font download out (the page shows its text in
// a fallback font meanwhile). Settings: CHROMIUM_PATH (default /usr/bin/chromium), BENCH_RUNS (3;
// the median run is reported), BENCH_SKIP_BUILD=1 to use the current frontend/dist.
//
// Goals: performance ≥ 95, accessibility ≥ 95, best practices ≥ 95, installable.

import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright-core';
import { startServer } from '../e2e/src/referenceServer.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const GOAL = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
// Nothing may leave the machine; the font service is the only outside address the page names.
const OUTSIDE = ['*://fonts.googleapis.com/*', '*://fonts.gstatic.com/*'];

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

type Scores = Record<(typeof CATEGORIES)[number], number>;

async function lighthouseRun(url: string, port: number): Promise<{ scores: Scores; metrics: string[] }> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', blockedUrlPatterns: OUTSIDE },
    { ...desktopConfig, settings: { ...desktopConfig.settings, onlyCategories: [...CATEGORIES] } },
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, score(id)])) as Scores;
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ].map((id) => `${audits[id]?.title}: ${audits[id]?.displayValue}`);
  // What keeps a category under full marks, so a score under its goal says why.
  const failing = Object.values(categories)
    .flatMap((category) => category.auditRefs.filter((ref) => ref.weight > 0))
    .map((ref) => audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1)
    .map((audit) => `  below full marks: ${audit?.id} (${Math.round((audit?.score ?? 0) * 100)})`);
  return { scores, metrics: [...metrics, ...failing] };
}

interface Installability {
  manifestUrl: string;
  manifestErrors: string[];
  installabilityErrors: string[];
  workerControls: boolean;
}

/** Chromium's own verdict, in the launched browser's normal profile (a private window never installs). */
async function installability(url: string, port: number): Promise<Installability> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('the browser has no default profile');
    await context.route(
      (address) => OUTSIDE.some((pattern) => address.hostname === pattern.split('/')[2]),
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Loaded again under the worker, as a returning visitor sees the page.
    await page.reload();
    const session = await context.newCDPSession(page);
    const manifest = await session.send('Page.getAppManifest');
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    const workerControls = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    await page.close();
    return {
      manifestUrl: manifest.url,
      manifestErrors: manifest.errors.map((error) => error.message),
      installabilityErrors: installabilityErrors.map(
        (error) =>
          `${error.errorId}${error.errorArguments.map((argument) => ` ${argument.name}=${argument.value}`).join('')}`,
      ),
      workerControls,
    };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('the build failed');
  }
  const started = await startServer();
  const server = { ...started, url: `${started.url}/` };
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    console.log(`Lighthouse 12.2.3, desktop preset, ${RUNS} run(s) of ${server.url} in ${CHROMIUM}`);
    const runs: { scores: Scores; metrics: string[] }[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const result = await lighthouseRun(server.url, chrome.port);
      runs.push(result);
      console.log(`  run ${run}: ${CATEGORIES.map((id) => `${id} ${result.scores[id]}`).join(', ')}`);
    }
    const middle = runs.find(
      (run) => run.scores.performance === median(runs.map((r) => r.scores.performance)),
    );
    console.log('\nMedian run:');
    for (const id of CATEGORIES) {
      const value = middle?.scores[id] ?? 0;
      console.log(
        `  ${id.padEnd(15)} ${String(value).padStart(3)}   goal ≥ ${GOAL}: ${value >= GOAL ? 'met' : 'NOT met'}`,
      );
    }
    for (const line of middle?.metrics ?? []) console.log(`  ${line}`);

    const install = await installability(server.url, chrome.port);
    const installable = install.manifestErrors.length === 0 && install.installabilityErrors.length === 0;
    console.log('\nInstallability (Chromium, Page.getInstallabilityErrors):');
    console.log(`  manifest: ${install.manifestUrl}, errors: ${install.manifestErrors.join('; ') || 'none'}`);
    console.log(`  offline worker controls the page: ${install.workerControls ? 'yes' : 'no'}`);
    console.log(`  installability errors: ${install.installabilityErrors.join('; ') || 'none'}`);
    console.log(
      `  installable: ${installable ? 'yes' : 'NO'}   goal: installable: ${installable ? 'met' : 'NOT met'}`,
    );
  } finally {
    chrome.kill();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
