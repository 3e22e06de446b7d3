// What the host tests need from the machine: a virtual display with a window manager, a private
// CUPS scheduler with two cups-pdf printers, and poppler to read the PDFs that come out. Every
// process started here is stopped by its own PID.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const needs: [command: string, debianPackage: string][] = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['cupsd', 'cups'],
  ['lpadmin', 'cups'],
  ['lp', 'cups-client'],
  ['lpstat', 'cups-client'],
  ['pdfinfo', 'poppler-utils'],
  ['pdftotext', 'poppler-utils'],
];

const cupsPdfBackend = '/usr/lib/cups/backend/cups-pdf';
const cupsPdfDriver = 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd';

function findOnPath(command: string, path = process.env.PATH ?? ''): string | undefined {
  return path
    .split(delimiter)
    .map((dir) => join(dir, command))
    .find((file) => {
      try {
        accessSync(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

function onPath(command: string): boolean {
  return findOnPath(command) !== undefined;
}

/** The Debian packages whose programs are missing here. */
export function missingPackages(): string[] {
  const missing = new Set<string>();
  for (const [command, pack] of needs) if (!onPath(command)) missing.add(pack);
  if (!existsSync(cupsPdfBackend)) missing.add('printer-driver-cups-pdf');
  return [...missing];
}

/** Why the printing tests cannot run here, or undefined when they can. */
export function printingUnavailable(): string | undefined {
  const missing = missingPackages();
  if (missing.length > 0) return `the host tests need these packages: ${missing.join(' ')}`;
  // cups-pdf only runs as root, so a private scheduler with it needs root too.
  if (process.getuid?.() !== 0) return 'the printing tests start their own cupsd, which needs root';
  return undefined;
}

/** Why the window tests cannot run here, or undefined when they can. */
export function displayUnavailable(): string | undefined {
  const missing = missingPackages().filter((pack) => pack === 'xvfb' || pack === 'openbox');
  return missing.length > 0 ? `the host tests need these packages: ${missing.join(' ')}` : undefined;
}

export interface Running {
  stop(): Promise<void>;
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, 'SIGTERM');
  const killer = setTimeout(() => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
  }, 5_000);
  await exited;
  clearTimeout(killer);
}

export interface Display extends Running {
  display: string;
}

/** Xvfb on a display it picks itself, with openbox so that windows can be maximised. */
export async function startDisplay(): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    xvfb.stderr?.on('data', (chunk) => {
      errors += chunk;
    });
    xvfb.stdio[3]?.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  const display = `:${number}`;
  // Openbox runs its start-up command once it manages the screen: that file says it is ready.
  const ready = join(mkdtempSync(join(tmpdir(), 'qalvex-wm-')), 'ready');
  const openbox = spawn('openbox', ['--sm-disable', '--startup', `touch ${ready}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  await waitFor(() => existsSync(ready), 'openbox to manage the display');
  rmSync(join(ready, '..'), { recursive: true, force: true });
  return {
    display,
    async stop() {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

export const printers = {
  default: { name: 'Thermal-72', description: 'Thermal 72mm' },
  other: { name: 'Kitchen-58', description: '' },
} as const;

export interface Scheduler extends Running {
  /** Environment for CUPS clients (and Chromium) to reach this scheduler. */
  env: NodeJS.ProcessEnv;
  completedJobs(printer: string): Promise<string[]>;
  /** Every job the scheduler knows, in any state, on any printer. */
  allJobs(): Promise<string[]>;
}

/** A cupsd of our own: configuration, spool and socket in a temporary folder. */
export async function startScheduler(): Promise<Scheduler> {
  const root = mkdtempSync(join(tmpdir(), 'qalvex-cups-'));
  // Filters run as the lp user and must reach the PPDs and the temporary folder in here.
  chmodSync(root, 0o755);
  const dir = (name: string) => {
    const path = join(root, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const etc = dir('etc');
  const socket = join(root, 'cups.sock');
  const spool = dir('spool');
  const temp = dir('tmp');
  await run('chgrp', ['lp', spool, temp]);
  await run('chmod', ['0710', spool]);
  await run('chmod', ['1770', temp]);
  writeFileSync(
    join(etc, 'cups-files.conf'),
    [
      `ServerRoot ${etc}`,
      `RequestRoot ${spool}`,
      `TempDir ${temp}`,
      `CacheDir ${dir('cache')}`,
      `StateDir ${dir('state')}`,
      `ErrorLog ${join(dir('log'), 'error_log')}`,
      `AccessLog ${join(root, 'log', 'access_log')}`,
      `PageLog ${join(root, 'log', 'page_log')}`,
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(etc, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order allow,deny',
      '    Allow all',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  const cupsd = spawn('cupsd', ['-f', '-c', join(etc, 'cupsd.conf'), '-s', join(etc, 'cups-files.conf')], {
    detached: true,
    stdio: 'ignore',
  });
  const env = { ...process.env, CUPS_SERVER: socket, LC_ALL: 'C' };
  const stop = async () => {
    await stopChild(cupsd);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor(async () => {
      const { stdout } = await run('lpstat', ['-r'], { env }).catch(() => ({ stdout: '' }));
      return stdout.includes('scheduler is running');
    }, 'cupsd to start');
    for (const printer of [printers.default, printers.other]) {
      await run(
        'lpadmin',
        [
          ...['-p', printer.name, '-E', '-v', 'cups-pdf:/', '-m', cupsPdfDriver, '-D', printer.description],
          ...['-o', 'Label=2', '-o', 'TitlePref=1'],
          // The Cairo renderer keeps the text of the PDF searchable through cups-pdf.
          ...['-o', 'pdftops-renderer-default=pdftocairo'],
        ],
        { env },
      );
    }
    await run('lpadmin', ['-d', printers.default.name], { env });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    env,
    stop,
    async completedJobs(printer: string) {
      const { stdout } = await run('lpstat', ['-W', 'completed', '-o', printer], { env });
      return jobIds(stdout);
    },
    async allJobs() {
      const { stdout } = await run('lpstat', ['-W', 'all', '-o'], { env });
      return jobIds(stdout);
    },
  };
}

function jobIds(lpstatOutput: string): string[] {
  return lpstatOutput
    .split('\n')
    .map((line) => line.split(/\s+/)[0] ?? '')
    .filter(Boolean);
}

export interface ToolCalls {
  /** The environment to start the tools with: the recorders come first on its PATH. */
  env: NodeJS.ProcessEnv;
  /** Every recorded start so far: the tool's name, then its arguments, exactly as passed. */
  calls(): string[][];
  /** The standard input of the first recorded start whose arguments include all of these. */
  inputOf(...args: string[]): string;
  /** The standard inputs of every recorded start whose arguments include all of these, oldest first. */
  inputsOf(...args: string[]): string[];
  remove(): void;
}

/**
 * Puts a recorder in front of each named tool: it writes down its arguments, one file per start
 * (calls run side by side), then runs the real tool with them. For the tools that are given
 * standard input (`lp`: the very PDF the host hands to the spooler) it keeps that beside them.
 */
export function recordToolCalls(
  tools: string[],
  env: NodeJS.ProcessEnv,
  withInput: readonly string[] = ['lp'],
): ToolCalls {
  const folder = mkdtempSync(join(tmpdir(), 'qalvex-calls-'));
  const bin = join(folder, 'bin');
  const log = join(folder, 'log');
  mkdirSync(bin);
  mkdirSync(log);
  for (const tool of tools) {
    const real = findOnPath(tool, env.PATH);
    if (!real) throw new Error(`${tool} is not on the PATH`);
    const script = join(bin, tool);
    const start = withInput.includes(tool)
      ? `cat > "$call.in"\nexec '${real}' "$@" < "$call.in"\n`
      : `exec '${real}' "$@"\n`;
    writeFileSync(
      script,
      `#!/bin/sh\ncall="$(mktemp '${log}/call.XXXXXX')"\nprintf '%s\\0' '${tool}' "$@" > "$call"\n${start}`,
    );
    chmodSync(script, 0o755);
  }
  // The recorder's names are random, so the order of the starts is the order their records were made.
  const startsWith = (args: readonly string[]) =>
    readdirSync(log)
      .filter((entry) => !entry.endsWith('.in'))
      .filter((entry) => {
        const call = readFileSync(join(log, entry), 'utf8').split('\0');
        return args.every((arg) => call.includes(arg));
      })
      .map((entry) => ({ input: join(log, `${entry}.in`), madeMs: statSync(join(log, entry)).mtimeMs }))
      .sort((a, b) => a.madeMs - b.madeMs)
      .map((start) => start.input);
  return {
    env: { ...env, PATH: `${bin}${delimiter}${env.PATH ?? ''}` },
    calls: () =>
      readdirSync(log)
        .filter((name) => !name.endsWith('.in'))
        .map((name) => readFileSync(join(log, name), 'utf8').split('\0').slice(0, -1)),
    inputOf: (...args) => {
      const [first] = startsWith(args);
      if (!first) throw new Error(`No recorded call with ${args.join(' ')}`);
      return first;
    },
    inputsOf: (...args) => startsWith(args),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** cups-pdf writes each job as <title>-job_<id>.pdf into the job owner's ~/PDF. */
export const cupsPdfFolder = join(userInfo().homedir, 'PDF');

/**
 * A fresh name for a job title, so that the test finds its own PDF among others. Letters after
 * "f" can come back from the PDF's text as one ligature character, so the label may not hold one
 * and the fresh part is digits.
 */
export function jobToken(label: string): string {
  if (label.includes('f')) throw new Error(`A job label may not contain "f": ${label}`);
  return `qx${label}${String(Math.random()).slice(2, 12)}`;
}

/** The finished PDF whose file name starts with the token. */
export async function waitForPdf(token: string, timeoutMs = 20_000): Promise<string> {
  let found: string | undefined;
  await waitFor(
    async () => {
      const names = await readdir(cupsPdfFolder).catch(() => []);
      const name = names.find((entry) => entry.startsWith(token) && entry.endsWith('.pdf'));
      if (!name) return false;
      const path = join(cupsPdfFolder, name);
      // Ghostscript writes the file in place; the trailer comes last.
      const bytes = await readFile(path);
      if (!bytes.subarray(-32).toString('latin1').includes('%%EOF')) return false;
      found = path;
      return true;
    },
    `a PDF named ${token}*`,
    timeoutMs,
    5,
  );
  return found as string;
}

export function removePdfs(token: string): void {
  if (!existsSync(cupsPdfFolder)) return;
  for (const name of readdirSync(cupsPdfFolder)) {
    if (name.startsWith(token)) rmSync(join(cupsPdfFolder, name), { force: true });
  }
}

export interface PdfFacts {
  pages: number;
  widthMm: number;
  heightMm: number;
  /** The text layer, white space collapsed. */
  text: string;
  /** Distance of the leftmost word from the page's left edge. */
  leftMm: number;
}

export async function readPdf(path: string): Promise<PdfFacts> {
  const { stdout: info } = await run('pdfinfo', [path]);
  const { stdout: text } = await run('pdftotext', ['-enc', 'UTF-8', path, '-']);
  const { stdout: boxes } = await run('pdftotext', ['-bbox', '-enc', 'UTF-8', path, '-']);
  const lefts = [...boxes.matchAll(/<word xMin="([\d.]+)"/g)].map((match) => Number(match[1]));
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const pages = /Pages:\s+(\d+)/.exec(info);
  const mm = (points: string | undefined) => (Number(points) * 25.4) / 72;
  return {
    pages: Number(pages?.[1]),
    widthMm: mm(size?.[1]),
    heightMm: mm(size?.[2]),
    // Arabic comes out in presentation forms; compatibility folding gives the letters back. Where
    // a line wraps depends on the font, so every run of white space reads as one space, and the
    // direction marks pdftotext puts around each run are its own, not the document's.
    text: text
      .normalize('NFKC')
      .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
    leftMm: mm(String(Math.min(...lefts))),
  };
}

export interface PdfFont {
  name: string;
  embedded: boolean;
}

/** The fonts a PDF uses, as pdffonts lists them. */
export async function pdfFonts(path: string): Promise<PdfFont[]> {
  const { stdout } = await run('pdffonts', [path]);
  return stdout
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const name = line.split(/\s+/)[0] ?? '';
      // The columns after the type and encoding: emb, sub, uni, object number, generation.
      const flags = line.trim().split(/\s+/).slice(-5);
      return { name, embedded: flags[0] === 'yes' };
    });
}

/** Starts a test server on a free loopback port and answers its origin. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Stops a test server, cutting the connections it still holds. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

export async function waitFor(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 15_000,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
