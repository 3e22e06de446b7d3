import { compactJson, firstGiven, isGiven, isRecord, jsonText, member } from '../lib/json';
import type { ApiFailure } from './types';

// Each screen turns a refused call into one text. A call looks at a few values of the answer in
// order; the first given one is made text by the call's form, and without any its own fallback shows.
// Values nested inside a picked value that are still not text show as compact JSON, so no
// screen ever has to draw a record.

type TextForm = (value: unknown) => string;

function joinItems(list: readonly unknown[]): string {
  return list.map(jsonText).join(', ');
}

function messageOrDetail(value: unknown): unknown {
  return firstGiven([member(value, 'message'), member(value, 'detail')]);
}

const messageDetailOrJson: TextForm = (value) => {
  if (typeof value === 'string') return value;
  const inner = messageOrDetail(value);
  return inner === undefined ? compactJson(value) : jsonText(inner);
};

const messageDetailItemsOrJson: TextForm = (value) => {
  if (typeof value === 'string') return value;
  const inner = messageOrDetail(value);
  if (inner !== undefined) return jsonText(inner);
  return Array.isArray(value) ? joinItems(value) : compactJson(value);
};

const messageItemsOrJson: TextForm = (value) => {
  if (typeof value === 'string') return value;
  const message = member(value, 'message');
  if (isGiven(message)) return jsonText(message);
  return Array.isArray(value) ? joinItems(value) : compactJson(value);
};

/** A refusal must say something: a pick that comes out as no text at all (an empty list) gives the fallback. */
function firstText(candidates: readonly unknown[], form: TextForm, fallback: string): string {
  const picked = firstGiven(candidates);
  return (picked === undefined ? '' : form(picked)) || fallback;
}

const errorOf = (failure: ApiFailure): unknown => member(failure.body, 'error');
const errorMember = (failure: ApiFailure, key: string): unknown => member(errorOf(failure), key);

/** A refused payment may carry its reasons under `paid_amount`; the first one speaks for all. */
function firstPaidAmountReason(failure: ApiFailure): unknown {
  const reasons = member(failure.body, 'paid_amount');
  return Array.isArray(reasons) ? reasons[0] : reasons;
}

const errorMessageText = (fallback: string) => (failure: ApiFailure) =>
  firstText([errorMember(failure, 'message')], messageDetailOrJson, fallback);

const errorMessageOrErrorText = (fallback: string) => (failure: ApiFailure) =>
  firstText([errorMember(failure, 'message'), errorOf(failure)], messageDetailOrJson, fallback);

const errorMessageOrErrorJson = (fallback: string) => (failure: ApiFailure) =>
  firstText([errorMember(failure, 'message'), errorOf(failure)], jsonText, fallback);

const errorText = (fallback: string) => (failure: ApiFailure) =>
  firstText([errorOf(failure)], messageDetailOrJson, fallback);

const paymentReasonText = (form: TextForm, fallback: string) => (failure: ApiFailure) =>
  firstText(
    [firstPaidAmountReason(failure), errorMember(failure, 'detail'), errorOf(failure)],
    form,
    fallback,
  );

const errorDetailsOrBodyText = (fallback: string) => (failure: ApiFailure) =>
  firstText(
    [errorMember(failure, 'details'), errorOf(failure), failure.body],
    messageDetailItemsOrJson,
    fallback,
  );

const errorDetailsText = (fallback: string) => (failure: ApiFailure) =>
  firstText([errorMember(failure, 'details'), errorOf(failure)], messageItemsOrJson, fallback);

const fixedText = (fallback: string) => (_failure: ApiFailure) => fallback;

export const dashboardLoadError = errorMessageText('فشل التحميل');
export const customerListError = errorMessageText('Failed to load');
export const readingListError = errorMessageText('Failed to load');
export const readingDeleteError = errorMessageText('Failed to delete');
export const branchesLoadError = errorMessageText('فشل تحميل البيانات');
export const pricingListError = errorMessageText('فشل التحميل');

export const invoiceListError = errorMessageOrErrorText('فشل التحميل');
export const invoiceDeleteError = errorMessageOrErrorText('فشل الحذف');
export const paymentListError = errorMessageOrErrorText('فشل تحميل المدفوعات');
export const paymentLoadError = errorMessageOrErrorText('فشل تحميل الدفعة');

export const bulkInvoiceDeleteError = errorMessageOrErrorJson('حدث خطأ أثناء الحذف');
export const INVOICE_PRINT_LOAD_FAILED = 'فشل تحميل الفاتورة';
export const invoicePrintLoadError = errorMessageOrErrorJson(INVOICE_PRINT_LOAD_FAILED);

export const customerDebtLoadError = errorText('Failed to load debt details');
export const reportsLoadError = errorText('فشل تحميل التقارير');
export const invoiceShareError = errorText('فشل المشاركة عبر واتساب');

export const invoiceBatchLoadError = errorMessageOrErrorText('فشل تحميل الفواتير للطباعة');
export const invoicePrintedRecordError = errorMessageOrErrorText('تعذر تسجيل الطباعة');
export const statementShareError = errorMessageOrErrorText('فشل إنشاء رابط المشاركة');
export const statementRevokeError = errorMessageOrErrorText('فشل إلغاء الرابط');

/** A PDF download: the server's message first, then the client's own description. */
export const pdfDownloadError = (fallback: string) => (failure: ApiFailure) =>
  firstText(
    [errorMember(failure, 'message'), errorOf(failure), failure.description],
    messageDetailOrJson,
    fallback,
  );

export const invoicePaymentError = paymentReasonText(messageDetailOrJson, 'فشل معالجة الدفع');
export const customerDebtPaymentError = paymentReasonText(
  messageDetailItemsOrJson,
  'Failed to process payment',
);

export const readingCreateError = errorDetailsOrBodyText('Failed to save');
export const readingUpdateError = errorDetailsOrBodyText('Failed to update');

export const branchSaveError = errorDetailsText('فشل الحفظ');
export const pricingSaveError = errorDetailsText('فشل الحفظ');

export const settingsUpdateError = fixedText('فشل تحديث الإعدادات');
export const bulkReadingsLoadError = fixedText('فشل تحميل قائمة العدادات، يرجى التحقق من الاتصال');

/** A refused deletion shows only the client's own description of the failure. */
export function customerDeleteError(failure: ApiFailure): string {
  return failure.description;
}

/** Downloads: the description comes first; a file answer's body is raw content and says nothing. */
export function reportExportError(failure: ApiFailure): string {
  return firstText(
    [failure.description, errorMember(failure, 'message'), errorOf(failure)],
    messageDetailOrJson,
    'فشل تصدير Excel',
  );
}

export function backupDownloadError(failure: ApiFailure): string {
  return firstText(
    [failure.description, errorOf(failure)],
    messageDetailOrJson,
    'فشل تحميل النسخة الاحتياطية',
  );
}

export function bulkReadingsSaveError(failure: ApiFailure): string {
  const error = errorOf(failure);
  return typeof error === 'string' && error !== '' ? error : 'حدث خطأ أثناء حفظ القراءات';
}

export function signInError(failure: ApiFailure): string {
  const fallback = 'فشل تسجيل الدخول';
  const { body } = failure;
  const error = errorOf(failure);
  const source = isGiven(error) ? error : body;
  const detail = member(source, 'detail');
  const message =
    // An empty detail text still counts: the screen then shows no message at all.
    typeof detail === 'string' ? detail : firstGiven([member(source, 'message'), member(body, 'detail')]);
  if (message === undefined) return fallback;
  if (typeof message === 'string') return message;
  const inner = firstGiven([member(message, 'detail'), member(message, 'message')]);
  return inner === undefined ? fallback : jsonText(inner);
}

export function changePasswordError(failure: ApiFailure): string {
  const fallback = 'فشل تغيير كلمة المرور';
  const picked = firstGiven([member(failure.body, 'detail'), errorMember(failure, 'message')]);
  const shown = Array.isArray(picked) ? picked[0] : picked;
  return isGiven(shown) ? messageDetailOrJson(shown) : fallback;
}

/** The customer form's own fields; a server reason for any other name is a general one. */
export const CUSTOMER_FORM_FIELDS = [
  'full_name',
  'phone',
  'meter_number',
  'address',
  'discount_amount',
  'status',
  'branch',
] as const;
export type CustomerFormField = (typeof CUSTOMER_FORM_FIELDS)[number];

/** The meter replacement dialog's fields. */
export const METER_REPLACEMENT_FIELDS = ['meter_number', 'start_reading', 'replaced_on'] as const;
export type MeterReplacementField = (typeof METER_REPLACEMENT_FIELDS)[number];

export interface FieldMapFailure<F extends string> {
  /** Reasons for the form's fields, to lay over those already shown. */
  fieldErrors: Partial<Record<F, string>>;
  message: string;
}

export type CustomerSaveFailure = FieldMapFailure<CustomerFormField>;

function reasonText(value: unknown): string {
  if (Array.isArray(value)) return joinItems(value);
  return isRecord(value) ? compactJson(value) : String(value);
}

/** Splits a record of reasons into field reasons and a message built from the rest. */
function splitReasons<F extends string>(
  fields: readonly F[],
  reasons: Record<string, unknown>,
): FieldMapFailure<F> {
  const fieldErrors: Partial<Record<F, string>> = {};
  const fieldTexts: string[] = [];
  const general: string[] = [];
  for (const [name, value] of Object.entries(reasons)) {
    const text = reasonText(value);
    if ((fields as readonly string[]).includes(name)) {
      fieldErrors[name as F] = text;
      fieldTexts.push(text);
    } else {
      general.push(text);
    }
  }
  return { fieldErrors, message: general.join(' | ') || fieldTexts.join(' | ') };
}

function readFieldMapError<F extends string>(fields: readonly F[], failure: ApiFailure): FieldMapFailure<F> {
  const error = errorOf(failure);
  const errorMessage = member(error, 'message');
  if (isRecord(error) && isGiven(errorMessage)) {
    const details = error.details;
    if (isRecord(details) && Object.keys(details).length > 0) {
      const split = splitReasons(fields, details);
      return { fieldErrors: split.fieldErrors, message: split.message || jsonText(errorMessage) };
    }
    // The server's own error record: it shows as its message.
    return { fieldErrors: {}, message: jsonText(errorMessage) };
  }
  const picked = firstGiven([member(error, 'details'), error, failure.body]);
  if (picked === undefined) return { fieldErrors: {}, message: '' };
  if (isRecord(picked)) {
    const message = member(picked, 'message');
    if (isGiven(message)) return { fieldErrors: {}, message: jsonText(message) };
    const split = splitReasons(fields, picked);
    return { fieldErrors: split.fieldErrors, message: split.message || compactJson(picked) };
  }
  return { fieldErrors: {}, message: Array.isArray(picked) ? joinItems(picked) : jsonText(picked) };
}

/** A form's refusal read into its fields' reasons and a message; one that comes out empty gives the fallback. */
const fieldMapError =
  <F extends string>(fields: readonly F[], fallback: string) =>
  (failure: ApiFailure): FieldMapFailure<F> => {
    const read = readFieldMapError(fields, failure);
    return read.message === '' ? { ...read, message: fallback } : read;
  };

export const customerSaveError = fieldMapError(CUSTOMER_FORM_FIELDS, 'فشل الحفظ');
export const meterReplacementError = fieldMapError(METER_REPLACEMENT_FIELDS, 'فشل حفظ الاستبدال');

/** The reversal dialog's one field. */
export const PAYMENT_REVERSAL_FIELDS = ['reason'] as const;
export type PaymentReversalFailure = FieldMapFailure<(typeof PAYMENT_REVERSAL_FIELDS)[number]>;
export const paymentReversalError = fieldMapError(PAYMENT_REVERSAL_FIELDS, 'فشل عكس الدفعة');

/** The statement's range: a refused day is said in words, per field or whole. */
export const STATEMENT_RANGE_FIELDS = ['date_from', 'date_to'] as const;
const statementRangeError = fieldMapError(STATEMENT_RANGE_FIELDS, 'فشل تحميل كشف الحساب');
export const statementLoadError = (failure: ApiFailure): string => statementRangeError(failure).message;
