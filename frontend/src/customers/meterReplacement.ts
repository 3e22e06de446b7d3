import type { MeterReplacementField } from '../api/errorText';

export type MeterReplacementErrors = Partial<Record<MeterReplacementField, string>>;

/** All text as typed; the server reads the start reading as it reads a meter value. */
export interface MeterReplacementForm {
  meter_number: string;
  start_reading: string;
  replaced_on: string;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local calendar day, YYYY-MM-DD: the day the operator fits the meter on. */
export function localDay(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

export function blankReplacement(today: string): MeterReplacementForm {
  return { meter_number: '', start_reading: '', replaced_on: today };
}

export function replacementBody(form: MeterReplacementForm): Record<string, unknown> {
  return {
    meter_number: form.meter_number,
    start_reading: form.start_reading,
    replaced_on: form.replaced_on,
  };
}
