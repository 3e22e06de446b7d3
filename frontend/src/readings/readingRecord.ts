import { displayText, isRecord } from '../lib/json';

// Server records stay as they came: the screen reads each member when it shows it.
export type Reading = Record<string, unknown>;
export type CustomerChoice = Record<string, unknown>;

/** New readings are only issued for these years, whatever the clock says. */
const FIRST_READING_YEAR = 2026;
const LAST_READING_YEAR = 2030;

/** Present for display: not absent and not an empty text. */
export function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

const meterFormat = new Intl.NumberFormat('ar', { maximumFractionDigits: 3 });

/** Meter values and consumption come as numbers or decimal texts; anything unreadable shows as 0. */
export function formatMeter(value: unknown): string {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return meterFormat.format(Number.isFinite(number) ? number : 0);
}

export function monthYear(reading: Reading): string {
  return `${displayText(reading.month)}/${displayText(reading.year)}`;
}

/** The reading's customer travels back as its id, whether the server sent the id or the record. */
export function customerIdOf(reading: Reading): unknown {
  const { customer } = reading;
  return isRecord(customer) ? customer.id : customer;
}

export function defaultReadingYear(now = new Date()): number {
  return Math.min(LAST_READING_YEAR, Math.max(FIRST_READING_YEAR, now.getFullYear()));
}

export interface NewReadingForm {
  /** The chosen customer's id; '' until one is chosen. */
  customer: unknown;
  /** What the customer box shows for the chosen customer. */
  customerLabel: string;
  month: number;
  year: number;
  /** As typed: the server reads the decimal text itself. */
  current_reading: string;
}

export function freshNewReadingForm(now = new Date()): NewReadingForm {
  return {
    customer: '',
    customerLabel: '',
    month: now.getMonth() + 1,
    year: defaultReadingYear(now),
    current_reading: '',
  };
}

export function newReadingBody(form: NewReadingForm): Record<string, unknown> {
  return {
    customer: form.customer,
    month: form.month,
    year: form.year,
    current_reading: form.current_reading,
  };
}

export interface CorrectionForm {
  /** The server's value until the field is typed in, then the text as typed. */
  previous_reading: unknown;
  current_reading: unknown;
}

export const emptyCorrection: CorrectionForm = { previous_reading: '', current_reading: '' };

export function correctionFrom(reading: Reading): CorrectionForm {
  return { previous_reading: reading.previous_reading, current_reading: reading.current_reading };
}

/** Only the meter values change: customer, month and year are the reading's own. */
export function correctionBody(reading: Reading, form: CorrectionForm): Record<string, unknown> {
  return {
    customer: customerIdOf(reading),
    month: reading.month,
    year: reading.year,
    previous_reading: form.previous_reading,
    current_reading: form.current_reading,
  };
}

export function customerLabel(choice: CustomerChoice): string {
  return `${displayText(choice.full_name)} - ${displayText(choice.meter_number)}`;
}
