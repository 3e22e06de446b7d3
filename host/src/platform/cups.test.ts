/*
 * Checks how the text printed by lpstat becomes printer records and a default printer name, and
 * how a print job becomes the argument list for lp. Each test passes in a plain string or object
 * and compares the returned value whole, so a changed order, a lost line or an extra field fails
 * it. The fixtures keep the tabs and line order of a real listing, because the parser has to pick
 * state, description and printer boundaries out of that layout.
 */
import { describe, expect, it } from 'vitest';
import { lpArguments, parseDefault, parsePrinters } from './cups';

// The lines lpstat -l -p prints under every printer of a private cupsd, from "Location:" on.
const settings = (name: string) =>
  [
    '\tLocation: ',
    '\tConnection: direct',
    `\tInterface: /etc/cups/ppd/${name}.ppd`,
    '\tOn fault: no alert',
    '\tAfter fault: continue',
    '\tUsers allowed:',
    '\t\t(all)',
    '\tForms allowed:',
    '\t\t(none)',
    '\tBanner required',
    '\tCharset sets:',
    '\t\t(none)',
    '\tDefault pitch:',
    '\tDefault page size:',
    '\tDefault port settings:',
  ].join('\n');

/**
 * The two printers differ where it matters: Kitchen-58 has an empty description and Thermal-72 one
 * outside ASCII. Header lines start at column zero and details with a tab.
 */
const listing = `printer Kitchen-58 is idle.  enabled since Thu Dec 24 20:23:25 2026
\tForm mounted:
\tContent types: any
\tPrinter types: unknown
\tDescription: 
\tAlerts: none
${settings('Kitchen-58')}
printer Thermal-72 is idle.  enabled since Thu Dec 24 20:23:25 2026
\tForm mounted:
\tContent types: any
\tPrinter types: unknown
\tDescription: طابعة الإيصالات
\tAlerts: none
${settings('Thermal-72')}
`;

describe('reading lpstat', () => {
  // An empty description falls back to the queue name, and the default is the printer whose name
  // equals the second argument.
  it('lists every printer with its display name and whether it is the default', () => {
    expect(parsePrinters(listing, 'Thermal-72')).toEqual([
      {
        name: 'Kitchen-58',
        displayName: 'Kitchen-58',
        isDefault: false,
        status: 'idle.  enabled since Thu Dec 24 20:23:25 2026',
      },
      {
        name: 'Thermal-72',
        displayName: 'طابعة الإيصالات',
        isDefault: true,
        status: 'idle.  enabled since Thu Dec 24 20:23:25 2026',
      },
    ]);
  });

  // The expected status is the header text after the name, less a leading "is", followed by the
  // message lines without their tabs. So "is idle." gives "idle.", while "now printing" and
  // "disabled" stay whole. The alerts value varies but never shows up in the status.
  it.each([
    {
      what: 'idle',
      head: 'is idle.  enabled since Thu Dec 24 20:23:25 2026',
      message: [],
      alerts: 'none',
      status: 'idle.  enabled since Thu Dec 24 20:23:25 2026',
    },
    {
      what: 'idle and refusing jobs',
      head: 'is idle.  enabled since Thu Dec 24 20:23:25 2026',
      message: ['\tno more'],
      alerts: 'none',
      status: 'idle.  enabled since Thu Dec 24 20:23:25 2026\nno more',
    },
    {
      what: 'printing and failing to reach the device',
      head: 'now printing Slow-1.  enabled since Thu Dec 24 20:24:16 2026',
      message: ['\tThe printer may not exist or is unavailable at this time.'],
      alerts: 'none',
      status:
        'now printing Slow-1.  enabled since Thu Dec 24 20:24:16 2026\n' +
        'The printer may not exist or is unavailable at this time.',
    },
    {
      what: 'holding new jobs',
      head: 'is holding new jobs.  enabled since Thu Dec 24 20:24:16 2026',
      message: [],
      alerts: 'hold-new-jobs',
      status: 'holding new jobs.  enabled since Thu Dec 24 20:24:16 2026',
    },
    {
      what: 'disabled with a reason',
      head: 'disabled since Thu Dec 24 20:23:25 2026 -',
      message: ['\tPaper jam; door open'],
      alerts: 'paused',
      status: 'disabled since Thu Dec 24 20:23:25 2026 -\nPaper jam; door open',
    },
    {
      what: 'disabled without a reason',
      head: 'disabled since Thu Dec 24 20:23:25 2026 -',
      message: ['\tPaused'],
      alerts: 'paused',
      status: 'disabled since Thu Dec 24 20:23:25 2026 -\nPaused',
    },
  ])('passes the state on as lpstat states it: $what', ({ head, message, alerts, status }) => {
    // Message lines stand between the header and "Form mounted:", so that is where the status text
    // ends. The last empty string gives the output its closing newline.
    const output = [
      `printer Slow ${head}`,
      ...message,
      '\tForm mounted:',
      '\tContent types: any',
      '\tPrinter types: unknown',
      '\tDescription: Slow',
      `\tAlerts: ${alerts}`,
      settings('Slow'),
      '',
    ].join('\n');
    expect(parsePrinters(output, undefined)).toEqual([
      { name: 'Slow', displayName: 'Slow', isDefault: false, status },
    ]);
  });

  // The "no system default destination" line contains most of the wording of the positive answer,
  // yet must give undefined, as must empty output.
  it.each([
    { output: 'system default destination: Thermal-72\n', name: 'Thermal-72' },
    { output: 'no system default destination\n', name: undefined },
    { output: '', name: undefined },
  ])('reads the default destination from $output', ({ output, name }) => {
    expect(parseDefault(output)).toBe(name);
  });
});

describe('the lp command line', () => {
  // Without a printer the -d pair is left out. A title such as "-t x" stays one element right
  // after -t, and the closing "--" ends the options. Fractions survive: 57.5 by 297 gives
  // Custom.57.5x297mm.
  it.each([
    {
      job: {
        printer: 'Thermal-72',
        copies: 2,
        media: { kind: 'custom', widthMm: 58, heightMm: 297 },
        title: 'r',
      },
      args: [
        '-d',
        'Thermal-72',
        '-n',
        '2',
        '-o',
        'collate=true',
        '-o',
        'PageSize=Custom.58x297mm',
        '-t',
        'r',
        '--',
      ],
    },
    {
      job: { copies: 1, media: { kind: 'custom', widthMm: 57.5, heightMm: 297 }, title: '-t x' },
      args: ['-n', '1', '-o', 'collate=true', '-o', 'PageSize=Custom.57.5x297mm', '-t', '-t x', '--'],
    },
    {
      job: { copies: 1, media: { kind: 'A4' }, title: 'Invoice; rm -rf ~' },
      args: ['-n', '1', '-o', 'collate=true', '-o', 'PageSize=A4', '-t', 'Invoice; rm -rf ~', '--'],
    },
  ] as const)('passes every value as one argument: $args', ({ job, args }) => {
    // The document's bytes are no part of the arguments, so an empty array will do.
    expect(lpArguments({ ...job, pdf: new Uint8Array() })).toEqual(args);
  });
});
