import type { CustomerFormField } from '../api/errorText';
import { compactJson, isGiven, isRecord, jsonText, member } from '../lib/json';
import { readMoney } from '../lib/money';
import type { Branch, Customer } from './customersApi';

function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.map(jsonText).join(', ');
  return isRecord(value) ? compactJson(value) : String(value);
}

/**
 * A server value as display text: absent is empty and text stays; a record or a list shows its
 * `message`, or else its values joined by " | " (a list inside by ", ", a record inside as JSON).
 */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  const message = member(value, 'message');
  if (isGiven(message)) return jsonText(message);
  return (Array.isArray(value) ? value : Object.values(value)).map(valueText).join(' | ');
}

export function debtOf(customer: Customer): number {
  return readMoney(customer.total_debt);
}

export function unpaidCountOf(customer: Customer): number {
  const count = Number(customer.unpaid_invoices_count);
  return Number.isFinite(count) ? count : 0;
}

export function branchLabel(customer: Customer): string {
  if (isGiven(customer.branch_name)) return text(customer.branch_name);
  const { branch } = customer;
  if (isRecord(branch)) {
    if (isGiven(branch.name)) return text(branch.name);
  } else if (isGiven(branch)) {
    return text(branch);
  }
  return '—';
}

export interface CustomerForm {
  full_name: string;
  phone: string;
  meter_number: string;
  address: string;
  /** Not on the form: the edited customer's value travels back unchanged. */
  discount_amount: unknown;
  status: string;
  /** A branch id as the server gave it, or '' for none. */
  branch: unknown;
}

export type FieldErrors = Partial<Record<CustomerFormField, string>>;

export const blankForm: CustomerForm = {
  full_name: '',
  phone: '',
  meter_number: '',
  address: '',
  discount_amount: '',
  status: 'active',
  branch: '',
};

export function formForAdding(branches: readonly Branch[]): CustomerForm {
  const first = branches[0];
  return { ...blankForm, branch: first === undefined ? '' : (first.id ?? '') };
}

export function formFromCustomer(customer: Customer): CustomerForm {
  const { discount_amount: discount, branch } = customer;
  const noDiscount = discount === undefined || discount === null || discount === '' || discount === 0;
  const branchId = isRecord(branch) ? member(branch, 'id') : branch;
  return {
    full_name: text(customer.full_name),
    phone: text(customer.phone),
    meter_number: text(customer.meter_number),
    address: text(customer.address),
    discount_amount: noDiscount ? '' : discount,
    // A record without a status shows "نشط" in the choice list, so that is what it keeps.
    status: customer.status === undefined || customer.status === null ? 'active' : text(customer.status),
    branch: branchId === undefined || branchId === null ? '' : branchId,
  };
}

const requiredTexts = [
  ['full_name', 'الاسم الكامل مطلوب'],
  ['phone', 'رقم الهاتف مطلوب'],
  ['meter_number', 'رقم العداد مطلوب'],
  ['address', 'العنوان مطلوب'],
] as const;

/** Every failing field at once; an empty result means the form may be sent. */
export function checkForm(form: CustomerForm): FieldErrors {
  const errors: FieldErrors = {};
  for (const [field, problem] of requiredTexts) {
    if (form[field].trim() === '') errors[field] = problem;
  }
  const discount = form.discount_amount;
  if (discount !== '') {
    const value = Number.parseFloat(text(discount));
    if (Number.isNaN(value) || value < 0) {
      errors.discount_amount = 'مبلغ الخصم يجب أن يكون رقم صحيح وأكبر من أو يساوي 0';
    }
  }
  return errors;
}

/** The texts go as typed: only the check trims. */
export function customerBody(form: CustomerForm, updating: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    full_name: form.full_name,
    phone: form.phone,
    meter_number: form.meter_number,
    address: form.address,
    status: form.status,
  };
  if (form.branch !== '') body.branch = form.branch;
  if (updating) body.discount_amount = form.discount_amount;
  return body;
}
