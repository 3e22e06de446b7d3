import { describe, expect, it } from 'vitest';
import { lpArguments, parseDefault, parsePrinters } from './cups';

const listing = `printer Kitchen-58 is idle.  enabled since Wed Dec 23 14:02:56 2026
\tForm mounted:
\tContent types: any
\tDescription: 
\tAlerts: none
printer Thermal-72 now printing Thermal-72-12.  enabled since Wed Dec 23 14:02:56 2026
\tDescription: طابعة الإيصالات
\tLocation: Counter
printer Old disabled since Wed Dec 23 14:02:56 2026 -
\tPaused
\tDescription: Old printer
printer Busy is holding new jobs.  enabled since Wed Dec 23 14:02:56 2026
\tDescription: Busy
`;

describe('reading lpstat', () => {
  it('lists every printer with its display name, state and whether it is the default', () => {
    expect(parsePrinters(listing, 'Thermal-72')).toEqual([
      { name: 'Kitchen-58', displayName: 'Kitchen-58', isDefault: false, status: 'idle' },
      { name: 'Thermal-72', displayName: 'طابعة الإيصالات', isDefault: true, status: 'printing' },
      { name: 'Old', displayName: 'Old printer', isDefault: false, status: 'disabled' },
      { name: 'Busy', displayName: 'Busy', isDefault: false, status: 'holding' },
    ]);
  });

  it.each([
    { output: 'system default destination: Thermal-72\n', name: 'Thermal-72' },
    { output: 'no system default destination\n', name: undefined },
    { output: '', name: undefined },
  ])('reads the default destination from $output', ({ output, name }) => {
    expect(parseDefault(output)).toBe(name);
  });
});

describe('the lp command line', () => {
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
    expect(lpArguments({ ...job, pdf: new Uint8Array() })).toEqual(args);
  });
});
