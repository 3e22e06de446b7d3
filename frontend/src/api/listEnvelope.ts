import { isGiven, member } from '../lib/json';

/** Rows per page of the server's paged lists. */
export const PAGE_SIZE = 20;

export interface PagedRows {
  rows: unknown[];
  /** Always a whole number of at least 1. */
  pageCount: number;
}

function listOrNone(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A page count the screen can use: a finite number rounded up, at least 1. */
function pages(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.ceil(value)) : 1;
}

function succeeded(body: unknown): boolean {
  return isGiven(member(body, 'success')) && isGiven(member(body, 'data'));
}

/** The customer, reading and invoice lists: any of the four list shapes, with its page count. */
export function readPagedList(body: unknown): PagedRows {
  if (succeeded(body)) {
    const pagination = member(body, 'pagination');
    const totalPages = member(pagination, 'total_pages');
    return { rows: listOrNone(member(body, 'data')), pageCount: isGiven(totalPages) ? pages(totalPages) : 1 };
  }
  const results = member(body, 'results');
  if (isGiven(results)) {
    const count = member(body, 'count');
    return {
      rows: listOrNone(results),
      pageCount: typeof count === 'number' ? pages(count / PAGE_SIZE) : 1,
    };
  }
  if (Array.isArray(body)) return { rows: body, pageCount: 1 };
  return { rows: listOrNone(member(body, 'data')), pageCount: 1 };
}

/** Branches, prices and customer suggestions: an unpaged list in any shape. */
export function readPlainList(body: unknown): unknown[] {
  if (succeeded(body)) return listOrNone(member(body, 'data'));
  const results = member(body, 'results');
  return listOrNone(isGiven(results) ? results : body);
}

/** The reports: the rows sit in `data`. */
export function readDataList(body: unknown): unknown[] {
  return listOrNone(member(body, 'data'));
}

/** The bulk readings sheet: the answer is the list itself. */
export function readBareList(body: unknown): unknown[] {
  return listOrNone(body);
}

/** Customer debt: the enveloped record, or the body when it is not enveloped. */
export function readEnvelopedRecord(body: unknown): unknown {
  return succeeded(body) ? member(body, 'data') : body;
}

/** The invoice for the print page: `data` when there is one, else the body. */
export function readDataOrBody(body: unknown): unknown {
  const data = member(body, 'data');
  return isGiven(data) ? data : body;
}

/** The invoice for sharing: the body as it came. */
export function readBody(body: unknown): unknown {
  return body;
}

/**
 * The system settings: only an answer that says `success` counts; any other leaves the screen's
 * record as it was, which the caller learns from an undefined result.
 */
export function readConfirmedRecord(body: unknown): { record: unknown } | undefined {
  return isGiven(member(body, 'success')) ? { record: member(body, 'data') } : undefined;
}

/** The dashboard figures: `data`, present or not. */
export function readDataMember(body: unknown): unknown {
  return member(body, 'data');
}
