import ExcelJS from 'exceljs';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { installErrorHandling } from '../http/errors.js';
import { addSheet, sendSpreadsheet, spreadsheetFileName } from './spreadsheets.js';

async function serving(workbook: Pick<ExcelJS.Workbook, 'xlsx'>, fileName: string) {
  const app = Fastify();
  installErrorHandling(app);
  app.get('/file', (_request, reply) => sendSpreadsheet(reply, workbook, fileName));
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
    const workbook = new ExcelJS.Workbook();
    addSheet(
      workbook,
      'ورقة',
      [{ header: 'المبلغ', kind: 'amount', width: 10, value: (n: number) => n }],
      [1.5],
    );
    const response = await serving(workbook, 'تقرير "1".xlsx');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="_____ _1_.xlsx"; filename*=UTF-8''${encodeURIComponent('تقرير "1".xlsx')}`,
    );
  });

  it('answers JSON, not a broken attachment, when the file fails before its first byte', async () => {
    const failing = {
      xlsx: { write: () => Promise.reject(new Error('out of memory')) },
    } as unknown as Pick<ExcelJS.Workbook, 'xlsx'>;
    const response = await serving(failing, 'backup_full.xlsx');
    expect(response.statusCode).toBe(500);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['content-disposition']).toBeUndefined();
    expect(response.json()).toEqual({ success: false, error: { message: 'خطأ داخلي في الخادم' } });
  });
});
