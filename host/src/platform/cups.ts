// CUPS through its command-line tools, always with argument arrays: nothing reaches a shell.
import { spawn } from 'node:child_process';
import type { PrinterInfo } from '@qalvex/host-bridge';
import type { Media, Printers, Spooler, SpoolJob } from './types';

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CupsOptions {
  /** Environment of lpstat and lp; CUPS_SERVER in it chooses the scheduler. */
  env?: NodeJS.ProcessEnv;
  /** Kills a CUPS tool that does not finish. */
  timeoutMs?: number;
}

export class Cups implements Printers, Spooler {
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: CupsOptions = {}) {
    // CUPS ships its own translations; only LC_ALL overrides them, and the parsers read English.
    this.env = { ...(options.env ?? process.env), LC_ALL: 'C' };
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  async list(): Promise<PrinterInfo[]> {
    const [printers, fallback] = await Promise.all([
      this.run('lpstat', ['-l', '-p']),
      this.run('lpstat', ['-d']),
    ]);
    // lpstat exits 1 with "No destinations added." when there is no printer at all.
    if (printers.code !== 0) return [];
    return parsePrinters(printers.stdout, parseDefault(fallback.stdout));
  }

  async submit(job: SpoolJob): Promise<void> {
    const result = await this.run('lp', lpArguments(job), job.pdf);
    if (result.code === null) throw new Error('lp did not finish in time');
    if (result.code !== 0) {
      throw new Error(result.stderr.trim() || result.stdout.trim() || `lp exited with code ${result.code}`);
    }
  }

  private run(command: string, args: string[], input?: Uint8Array): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        env: this.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        timeout: this.timeoutMs,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        reject(error.code === 'ENOENT' ? new Error(`${command} was not found: is CUPS installed?`) : error);
      });
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      // lp may refuse the job before reading all of it; that shows in its exit code.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    });
  }
}

export function lpArguments(job: SpoolJob): string[] {
  return [
    ...(job.printer ? ['-d', job.printer] : []),
    '-n',
    String(job.copies),
    // cups-pdf and some drivers ignore copies unless the job is collated.
    '-o',
    'collate=true',
    '-o',
    `PageSize=${pageSize(job.media)}`,
    '-t',
    job.title,
    // The document comes on standard input.
    '--',
  ];
}

/** Chromium rounds page sizes to its own units; naming the size brings the sheet back to exact. */
function pageSize(media: Media): string {
  if (media.kind === 'A4') return 'A4';
  return `Custom.${millimetres(media.widthMm)}x${millimetres(media.heightMm)}mm`;
}

function millimetres(value: number): string {
  return String(Math.round(value * 100) / 100);
}

export function parseDefault(output: string): string | undefined {
  const match = /^system default destination: (\S+)/m.exec(output);
  return match?.[1];
}

/**
 * Reads `lpstat -l -p`: a "printer NAME ..." line per printer, then indented details. The
 * scheduler's message about the state (a reason, a device error) is the indented line right after
 * it, before the details that start at "Form mounted:"; it stays on a line of its own.
 */
export function parsePrinters(output: string, defaultName: string | undefined): PrinterInfo[] {
  const printers: PrinterInfo[] = [];
  let current: PrinterInfo | undefined;
  let messageMayFollow = false;
  for (const line of output.split('\n')) {
    const head = /^printer (\S+) (.*)$/.exec(line);
    if (head) {
      const name = head[1] ?? '';
      current = { name, displayName: name, isDefault: name === defaultName, status: state(head[2] ?? '') };
      printers.push(current);
      messageMayFollow = true;
      continue;
    }
    if (!current) continue;
    const isMessage = messageMayFollow && /^\s/.test(line) && !/^\s+Form mounted:/.test(line);
    messageMayFollow = false;
    if (isMessage) {
      const message = line.trim();
      if (message) current.status = `${current.status}\n${message}`;
      continue;
    }
    const description = /^\s+Description: ?(.*)$/.exec(line);
    if (description) {
      const text = (description[1] ?? '').trim();
      if (text) current.displayName = text;
    }
  }
  return printers;
}

/**
 * The state as lpstat words it, since when included; only the "is" that joins it to the name goes.
 * The details (Alerts among them) are settings and IPP keywords that repeat the state, so they
 * stay out.
 */
function state(rest: string): string {
  return rest.replace(/^is /, '').trim();
}
