/*
 * Checks how spreadsheets are named, sent and dated. The sending tests run a real Fastify app with
 * the server's error handling through inject, so no port is opened. The time tests set the zone
 * first and then convert an instant.
 */
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { installErrorHandling } from '../http/errors.js';
import { instantCell, sendSpreadsheet, showTimesIn, spreadsheetFileName } from './spreadsheets.js';

/**
 * The file comes from a function called inside the route, so a ready promise that rejects is
 * created just when sendSpreadsheet receives it.
 */
async function serving(file: () => { body: Readable; ready: Promise<void> }, fileName: string) {
  const app = Fastify();
  installErrorHandling(app);
  app.get('/file', (_request, reply) => sendSpreadsheet(reply, file(), fileName));
  onTestFinished(() => app.close());
  return app.inject({ url: '/file' });
}

describe('spreadsheet file names', () => {
  it.each([
    [{ year: 2026, month: 3 }, 'customers_report_2026_03.xlsx'],
    [{ year: 2026, month: 11 }, 'customers_report_2026_11.xlsx'],
    [{ year: 2026 }, 'customers_report_2026.xlsx'],
    [{}, 'customers_report.xlsx'],
  ])('%o gives %s', (period, name) => {
    expect(spreadsheetFileName('customers_report', period)).toBe(name);
  });
});

describe('sending a spreadsheet', () => {
  it('names a non-ASCII file safely for old clients and exactly for new ones', async () => {
    const file = () => ({ body: Readable.from([Buffer.from('PK')]), ready: Promise.resolve() });
    const response = await serving(file, 'تقرير "1".xlsx');
    expect(response.statusCode).toBe(200);
    // The plain name keeps ASCII and turns each of the five Arabic letters and both quotes into an
    // underscore.
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="_____ _1_.xlsx"; filename*=UTF-8''${encodeURIComponent('تقرير "1".xlsx')}`,
    );
  });

  it('answers JSON, not a broken attachment, when the file fails before its first byte', async () => {
    const failing = () => ({
      body: new Readable({ read() {} }),
      ready: Promise.reject(new Error('out of memory')),
    });
    const response = await serving(failing, 'backup_full.xlsx');
    expect(response.statusCode).toBe(500);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['content-disposition']).toBeUndefined();
    expect(response.json()).toEqual({ success: false, error: { message: 'خطأ داخلي في الخادم' } });
  });
});

describe('times shown in a zone named to the writer', () => {
  // Cells carry wall-clock time as if it were UTC: that is what a spreadsheet program shows.
  it.each([
    ['America/New_York', '2026-03-08T06:59:59.400Z', '2026-03-08T01:59:59.000Z'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08T03:00:00.000Z'],
    ['Asia/Baghdad', '2026-11-30T22:30:00.000Z', '2026-12-01T01:30:00.000Z'],
    ['Asia/Kolkata', '2026-01-01T00:00:00.000Z', '2026-01-01T05:30:00.000Z'],
  ])('%s shows %s as %s', (zone, instant, wall) => {
    // The zone is module-wide state, so it must be set before instantCell runs. The New York cases
    // straddle the change to summer time: 06:59:59 is five hours behind, 07:00 only four.
    // Fractions of a second are dropped.
    showTimesIn(zone);
    expect(instantCell(instant)?.toISOString()).toBe(wall);
  });
});
