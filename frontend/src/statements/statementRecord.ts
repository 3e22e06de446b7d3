import { readEnvelopedRecord } from '../api/listEnvelope';
import { displayText, isRecord, member } from '../lib/json';

/** One line of the statement; texts are display texts, amounts as the server sent them. */
export interface StatementEntry {
  date: string;
  kind: string;
  reference: string;
  description: string;
  debit: unknown;
  credit: unknown;
  balance: unknown;
}

export interface Statement {
  customerName: string;
  meterNumber: string;
  phone: string;
  address: string;
  dateFrom: string;
  dateTo: string;
  openingBalance: unknown;
  entries: StatementEntry[];
  totalDebit: unknown;
  totalCredit: unknown;
  closingBalance: unknown;
}

const KIND_WORDS: Record<string, string> = {
  invoice: 'فاتورة',
  penalty: 'غرامة تأخير',
  payment: 'دفعة',
  discount: 'خصم',
  reversal: 'عكس دفعة',
};

/** The Arabic word of an entry's kind; a kind this page does not know shows as written. */
export function kindWord(kind: unknown): string {
  const written = displayText(kind);
  return KIND_WORDS[written] ?? written;
}

const textOf = (record: unknown, key: string) => displayText(member(record, key));

/** An amount to show: a number or a numeric text; anything else shows as nothing owed. */
function amountOf(record: unknown, key: string): number | string {
  const value = member(record, key);
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) ? value : 0;
}

function entryOf(item: unknown): StatementEntry {
  return {
    date: textOf(item, 'date'),
    kind: kindWord(member(item, 'kind')),
    reference: textOf(item, 'reference'),
    description: textOf(item, 'description'),
    debit: amountOf(item, 'debit'),
    credit: amountOf(item, 'credit'),
    balance: amountOf(item, 'balance'),
  };
}

/** Reads the statement answer, enveloped or not; an answer with no statement in it is none. */
export function readStatement(body: unknown): Statement | null {
  const data = readEnvelopedRecord(body);
  if (!isRecord(data)) return null;
  const customer = member(data, 'customer');
  const entries = member(data, 'entries');
  const totals = member(data, 'totals');
  return {
    customerName: textOf(customer, 'full_name'),
    meterNumber: textOf(customer, 'meter_number'),
    phone: textOf(customer, 'phone'),
    address: textOf(customer, 'address'),
    dateFrom: textOf(data, 'date_from'),
    dateTo: textOf(data, 'date_to'),
    openingBalance: amountOf(data, 'opening_balance'),
    entries: Array.isArray(entries) ? entries.map(entryOf) : [],
    totalDebit: amountOf(totals, 'debit'),
    totalCredit: amountOf(totals, 'credit'),
    closingBalance: amountOf(data, 'closing_balance'),
  };
}
