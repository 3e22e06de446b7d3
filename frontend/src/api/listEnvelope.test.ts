/*
 * These table-driven tests pin how the list and record readers pull rows, page counts or single
 * records out of differently shaped answer bodies. Each table row pairs one body with the expected
 * results, so a shape that one reader accepts and another rejects shows up side by side. The same
 * odd bodies go through the paged and unpaged list readers, which must fall back to empty rows
 * instead of throwing.
 */
import {
  readBareList,
  readBody,
  readConfirmedRecord,
  readDataList,
  readDataMember,
  readDataOrBody,
  readEnvelopedRecord,
  readPagedList,
  readPlainList,
} from './listEnvelope';

const rows = [{ id: 1 }, { id: 2 }];

// Shapes no list reader may crash on.
const oddBodies: unknown[] = [undefined, null, '', 'Bad Gateway', 0, 7, true, {}, { data: null }];

// The last two columns are the expected rows and page count. Without an envelope the count is
// divided by PAGE_SIZE and rounded up: 41 / 20 = 2.05 gives 3 pages, 20 / 20 gives 1. An
// envelope's total_pages is used directly, so 2.5 becomes 3 and -2 is raised to 1. An empty `data`
// list still counts as given, so `results` beside it is ignored. With `success` absent or false
// the rows still come from `data`, but its pagination is not read, hence 1 rather than 9.
describe('readPagedList', () => {
  it.each<[string, unknown, unknown[], number]>([
    ['success envelope', { success: true, data: rows, pagination: { total_pages: 4 } }, rows, 4],
    ['envelope without pagination', { success: true, data: rows }, rows, 1],
    ['envelope whose pagination lacks total_pages', { success: true, data: rows, pagination: {} }, rows, 1],
    [
      'envelope whose total_pages is text',
      { success: true, data: rows, pagination: { total_pages: 'x' } },
      rows,
      1,
    ],
    [
      'envelope whose total_pages is a fraction',
      { success: true, data: rows, pagination: { total_pages: 2.5 } },
      rows,
      3,
    ],
    [
      'envelope whose total_pages is negative',
      { success: true, data: rows, pagination: { total_pages: -2 } },
      rows,
      1,
    ],
    ['envelope holding a record', { success: true, data: { id: 1 } }, [], 1],
    ['envelope holding an empty list', { success: true, data: [], results: rows }, [], 1],
    ['paged results', { results: rows, count: 41 }, rows, 3],
    ['paged results of one full page', { results: rows, count: 20 }, rows, 1],
    ['empty paged results', { results: [], count: 0 }, [], 1],
    ['paged results without count', { results: rows }, rows, 1],
    ['paged results with a text count', { results: rows, count: '41' }, rows, 1],
    ['paged results that are no list', { results: { id: 1 }, count: 5 }, [], 1],
    ['a bare list', rows, rows, 1],
    ['a data member without success', { data: rows, pagination: { total_pages: 9 } }, rows, 1],
    ['unsuccessful envelope with a list', { success: false, data: rows }, rows, 1],
  ])('%s', (_shape, body, expectedRows, pageCount) => {
    expect(readPagedList(body)).toEqual({ rows: expectedRows, pageCount });
  });

  it.each(oddBodies)('gives no rows and one page for %j', (body) => {
    expect(readPagedList(body)).toEqual({ rows: [], pageCount: 1 });
  });
});

describe('unpaged list readers', () => {
  // The readers differ in what they demand: the plain one needs `success` before it looks into
  // `data`, the data one ignores `success`, and the bare one takes nothing but an array as the
  // body itself.
  it.each<[string, unknown, unknown[], unknown[], unknown[]]>([
    // shape, body, plain list, data member, bare list
    ['success envelope', { success: true, data: rows }, rows, rows, []],
    ['envelope holding a record', { success: true, data: { id: 1 } }, [], [], []],
    ['data member without success', { data: rows }, [], rows, []],
    ['paged results', { results: rows, count: 2 }, rows, [], []],
    ['a bare list', rows, rows, [], rows],
  ])('%s', (_shape, body, plain, data, bare) => {
    expect(readPlainList(body)).toEqual(plain);
    expect(readDataList(body)).toEqual(data);
    expect(readBareList(body)).toEqual(bare);
  });

  it.each(oddBodies)('give no rows for %j', (body) => {
    expect(readPlainList(body)).toEqual([]);
    expect(readDataList(body)).toEqual([]);
    expect(readBareList(body)).toEqual([]);
  });
});

describe('record readers', () => {
  const record = { id: 7 };

  // Empty text in `data` does not count as given, so both readers hand back the whole body,
  // envelope included.
  it.each<[string, unknown, unknown, unknown]>([
    // shape, body, enveloped record, data or body
    ['success envelope', { success: true, data: record }, record, record],
    ['data member only', { data: record }, { data: record }, record],
    ['bare record', record, record, record],
    [
      'envelope with empty data',
      { success: true, data: '' },
      { success: true, data: '' },
      { success: true, data: '' },
    ],
    ['no body', undefined, undefined, undefined],
  ])('%s', (_shape, body, enveloped, dataOrBody) => {
    expect(readEnvelopedRecord(body)).toEqual(enveloped);
    expect(readDataOrBody(body)).toEqual(dataOrBody);
    // Identity, not just equality: the body must come back uncopied.
    expect(readBody(body)).toBe(body);
  });

  it('takes a confirmed record only from an answer that says success', () => {
    expect(readConfirmedRecord({ success: true, data: record })).toEqual({ record });
    // A confirmed answer without `data` still yields an object, which keeps it distinct from the
    // undefined result of an unconfirmed one.
    expect(readConfirmedRecord({ success: true })).toEqual({ record: undefined });
    expect(readConfirmedRecord({ data: record })).toBeUndefined();
    expect(readConfirmedRecord({ success: false, data: record })).toBeUndefined();
    expect(readConfirmedRecord('ok')).toBeUndefined();
  });

  it('reads the data member whether or not it is there', () => {
    expect(readDataMember({ data: record })).toBe(record);
    // Zero comes through as it is, since this reader applies no test to the value.
    expect(readDataMember({ data: 0 })).toBe(0);
    expect(readDataMember(record)).toBeUndefined();
    expect(readDataMember([record])).toBeUndefined();
  });
});
