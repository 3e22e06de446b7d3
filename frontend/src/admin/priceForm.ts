import { displayText, isGiven, isRecord, member } from '../lib/json';
import type { Price } from './pricingApi';

/** The amounts hold the entry's own values until typed over, then the typed text. */
export interface PriceForm {
  /** The branch id as text; '' for the general price. */
  branch: string;
  price_per_kilo: unknown;
  tax_amount: unknown;
  late_payment_penalty_percent: unknown;
}

export const DEFAULT_TAX = '5.00';

export const newPriceForm: PriceForm = {
  branch: '',
  price_per_kilo: '',
  tax_amount: DEFAULT_TAX,
  late_payment_penalty_percent: 0,
};

function lacks(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The entry's tax, or the default for an entry that has none; a tax of 0 is a tax. */
export function taxOf(price: Price): unknown {
  return lacks(price.tax_amount) ? DEFAULT_TAX : price.tax_amount;
}

function branchIdText(branch: unknown): string {
  return displayText(isRecord(branch) ? member(branch, 'id') : branch);
}

export function formFromPrice(price: Price): PriceForm {
  return {
    branch: branchIdText(price.branch),
    price_per_kilo: lacks(price.price_per_kilo) ? '' : price.price_per_kilo,
    tax_amount: taxOf(price),
    late_payment_penalty_percent: lacks(price.late_payment_penalty_percent)
      ? ''
      : price.late_payment_penalty_percent,
  };
}

/** Price and tax are required; blanks alone count as empty. */
export function missingAmounts(form: PriceForm): { price: boolean; tax: boolean } {
  const empty = (value: unknown) => lacks(value) || (typeof value === 'string' && value.trim() === '');
  return { price: empty(form.price_per_kilo), tax: empty(form.tax_amount) };
}

export function priceBody(form: PriceForm): Record<string, unknown> {
  return {
    branch: form.branch === '' ? null : form.branch,
    price_per_kilo: form.price_per_kilo,
    tax_amount: form.tax_amount,
    late_payment_penalty_percent: form.late_payment_penalty_percent,
  };
}

/** The branch of an entry: its name with the code beside it, or "افتراضي" for the general price. */
export function priceBranch(price: Price): { name: string; code?: string } {
  if (!isGiven(price.branch_name)) return { name: 'افتراضي' };
  const name = displayText(price.branch_name);
  return isGiven(price.branch_code) ? { name, code: displayText(price.branch_code) } : { name };
}
