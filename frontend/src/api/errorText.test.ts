/*
 * Pins down, for a range of failures, the exact text that the functions of errorText show. Two
 * builders make the failures, one for a server that gave no answer and one for a refusal with a
 * chosen body, and tables pair bodies with expected strings. The table of fallback texts serves
 * twice: its own tests run through it, and the matrix of server shapes looks up in it what a
 * function shows when a body tells it nothing. Later groups cover values that are not text, then
 * sign-in, password change, downloads and the two forms that also return errors per field. The
 * functions differ on purpose in these tables, so a change to shared picking logic can break one
 * row while its neighbour still passes.
 */
import {
  backupDownloadError,
  branchesLoadError,
  branchSaveError,
  bulkInvoiceDeleteError,
  bulkReadingsLoadError,
  bulkReadingsSaveError,
  changePasswordError,
  customerDebtLoadError,
  customerDebtPaymentError,
  customerDeleteError,
  customerListError,
  customerSaveError,
  dashboardLoadError,
  invoiceDeleteError,
  invoiceListError,
  invoicePaymentError,
  invoicePrintLoadError,
  invoiceShareError,
  meterReplacementError,
  pricingListError,
  pricingSaveError,
  readingCreateError,
  readingDeleteError,
  readingListError,
  readingUpdateError,
  reportExportError,
  reportsLoadError,
  settingsUpdateError,
  signInError,
} from './errorText';
import type { ApiFailure } from './types';

/**
 * Written out here instead of imported from the client, so rewording the client's own constant
 * does not change what these tests feed in or expect.
 */
const UNREACHABLE = 'تعذر الاتصال بالخادم';
/**
 * The shape the client returns when fetch throws: a description, but neither status nor body.
 */
const noAnswer: ApiFailure = { description: UNREACHABLE };
/**
 * The description matches no fallback text, so a function that shows the description where its
 * fallback is due fails its test.
 */
const refused = (body: unknown): ApiFailure => ({ status: 400, body, description: 'HTTP 400' });

/**
 * Each name is both the test title and the key fallbackOf searches by, so it must match the key in
 * pickers exactly. The two form functions return an object, hence the wrappers that take its
 * message. Functions that show the client's description when there is no answer are left out and
 * tested separately below.
 */
const fallbacks: [string, (failure: ApiFailure) => string, string][] = [
  ['dashboardLoadError', dashboardLoadError, 'فشل التحميل'],
  ['customerListError', customerListError, 'Failed to load'],
  ['readingListError', readingListError, 'Failed to load'],
  ['readingDeleteError', readingDeleteError, 'Failed to delete'],
  ['branchesLoadError', branchesLoadError, 'فشل تحميل البيانات'],
  ['pricingListError', pricingListError, 'فشل التحميل'],
  ['invoiceListError', invoiceListError, 'فشل التحميل'],
  ['invoiceDeleteError', invoiceDeleteError, 'فشل الحذف'],
  ['bulkInvoiceDeleteError', bulkInvoiceDeleteError, 'حدث خطأ أثناء الحذف'],
  ['invoicePrintLoadError', invoicePrintLoadError, 'فشل تحميل الفاتورة'],
  ['customerDebtLoadError', customerDebtLoadError, 'Failed to load debt details'],
  ['reportsLoadError', reportsLoadError, 'فشل تحميل التقارير'],
  ['invoiceShareError', invoiceShareError, 'فشل المشاركة عبر واتساب'],
  ['invoicePaymentError', invoicePaymentError, 'فشل معالجة الدفع'],
  ['customerDebtPaymentError', customerDebtPaymentError, 'Failed to process payment'],
  ['readingCreateError', readingCreateError, 'Failed to save'],
  ['readingUpdateError', readingUpdateError, 'Failed to update'],
  ['branchSaveError', branchSaveError, 'فشل الحفظ'],
  ['pricingSaveError', pricingSaveError, 'فشل الحفظ'],
  ['customerSaveError', (failure) => customerSaveError(failure).message, 'فشل الحفظ'],
  ['meterReplacementError', (failure) => meterReplacementError(failure).message, 'فشل حفظ الاستبدال'],
  ['signInError', signInError, 'فشل تسجيل الدخول'],
  ['changePasswordError', changePasswordError, 'فشل تغيير كلمة المرور'],
  ['bulkReadingsSaveError', bulkReadingsSaveError, 'حدث خطأ أثناء حفظ القراءات'],
  ['settingsUpdateError', settingsUpdateError, 'فشل تحديث الإعدادات'],
  ['bulkReadingsLoadError', bulkReadingsLoadError, 'فشل تحميل قائمة العدادات، يرجى التحقق من الاتصال'],
];

describe('without any answer', () => {
  it.each(fallbacks)('%s shows its fallback', (_name, call, fallback) => {
    expect(call(noAnswer)).toBe(fallback);
    // A body of null comes with a status and a description, yet must read the same as no answer at
    // all.
    expect(call(refused(null))).toBe(fallback);
  });

  it.each([
    ['customerDeleteError', customerDeleteError],
    ['reportExportError', reportExportError],
    ['backupDownloadError', backupDownloadError],
  ])('%s shows the client description', (_name, call) => {
    expect(call(noAnswer)).toBe(UNREACHABLE);
  });
});

// One call per way of picking a message; a missing entry means that call's fallback.
const pickers = {
  customerListError,
  invoiceListError,
  bulkInvoiceDeleteError,
  customerDebtLoadError,
  invoicePaymentError,
  customerDebtPaymentError,
  readingCreateError,
  branchSaveError,
  signInError,
  changePasswordError,
  bulkReadingsSaveError,
  settingsUpdateError,
};
/**
 * Taken from the object's keys, so a misspelt function name in an expectation below is a type
 * error instead of an entry that is never looked up.
 */
type Picker = keyof typeof pickers;
/**
 * Gives undefined when no row has the name, which then fails the comparison, so a function added
 * to pickers needs a row in fallbacks too.
 */
const fallbackOf = (name: Picker) => fallbacks.find(([n]) => n === name)?.[2];

/**
 * Each row holds a title, a body and the functions that find something in it. With the error
 * envelope, customerListError shows the message, signInError the detail and branchSaveError the
 * details as JSON, while settingsUpdateError has no entry and must show its fallback.
 */
const serverShapes: [string, unknown, Partial<Record<Picker, string>>][] = [
  [
    'error envelope',
    { success: false, error: { message: 'رسالة', detail: 'تفصيل', details: { phone: ['رقم مكرر'] } } },
    {
      customerListError: 'رسالة',
      invoiceListError: 'رسالة',
      bulkInvoiceDeleteError: 'رسالة',
      customerDebtLoadError: 'رسالة',
      invoicePaymentError: 'تفصيل',
      customerDebtPaymentError: 'تفصيل',
      readingCreateError: '{"phone":["رقم مكرر"]}',
      branchSaveError: '{"phone":["رقم مكرر"]}',
      signInError: 'تفصيل',
      changePasswordError: 'رسالة',
    },
  ],
  [
    'error text',
    { error: 'نص الخطأ' },
    {
      invoiceListError: 'نص الخطأ',
      bulkInvoiceDeleteError: 'نص الخطأ',
      customerDebtLoadError: 'نص الخطأ',
      invoicePaymentError: 'نص الخطأ',
      customerDebtPaymentError: 'نص الخطأ',
      readingCreateError: 'نص الخطأ',
      branchSaveError: 'نص الخطأ',
      bulkReadingsSaveError: 'نص الخطأ',
    },
  ],
  [
    'detail text',
    { detail: 'غير مصرح' },
    { readingCreateError: 'غير مصرح', signInError: 'غير مصرح', changePasswordError: 'غير مصرح' },
  ],
  [
    'detail list',
    { detail: ['أولى', 'ثانية'] },
    { readingCreateError: '["أولى","ثانية"]', changePasswordError: 'أولى' },
  ],
  [
    'field map at the top',
    { paid_amount: ['المبلغ أكبر من المتبقي'] },
    {
      invoicePaymentError: 'المبلغ أكبر من المتبقي',
      customerDebtPaymentError: 'المبلغ أكبر من المتبقي',
      readingCreateError: '{"paid_amount":["المبلغ أكبر من المتبقي"]}',
    },
  ],
  [
    'message at the top',
    { message: 'رسالة عليا' },
    { readingCreateError: 'رسالة عليا', signInError: 'رسالة عليا' },
  ],
  ['text body', '<html>Bad Gateway</html>', { readingCreateError: '<html>Bad Gateway</html>' }],
  ['empty record', {}, { readingCreateError: '{}' }],
];

describe.each(serverShapes)('a refused call answered with the %s', (_shape, body, expected) => {
  it.each(Object.keys(pickers) as Picker[])('%s', (name) => {
    // Every shape meets every picker, 8 by 12, so a function that starts reading a member it used
    // to ignore fails here too. The ?? replaces only a missing entry; an expected empty string
    // would stand.
    expect(pickers[name](refused(body))).toBe(expected[name] ?? fallbackOf(name));
  });
});

describe('values that are not text', () => {
  // Some rows give one body to different functions to fix how they differ: the error list a, b
  // becomes JSON for customerDebtLoadError but "a, b" for customerDebtPaymentError. Others fix the
  // order of sources: an empty paid_amount list gives way to the error's detail, and empty details
  // give way to its message.
  it.each<[string, (failure: ApiFailure) => string, unknown, string]>([
    ['an error holding only a detail shows it', invoiceListError, { error: { detail: 'محذوفة' } }, 'محذوفة'],
    [
      'the same error as JSON',
      bulkInvoiceDeleteError,
      { error: { detail: 'محذوفة' } },
      '{"detail":"محذوفة"}',
    ],
    ['a message that is a record', customerListError, { error: { message: { detail: 'd' } } }, 'd'],
    ['a message that is a number', dashboardLoadError, { error: { message: 5 } }, '5'],
    ['an error list as JSON', customerDebtLoadError, { error: ['a', 'b'] }, '["a","b"]'],
    ['an error list with items joined', customerDebtPaymentError, { error: ['a', 'b'] }, 'a, b'],
    ['an error list kept whole', invoicePaymentError, { error: ['a', 'b'] }, '["a","b"]'],
    ['a payment reason given as text', invoicePaymentError, { paid_amount: 'كبير' }, 'كبير'],
    ['an empty payment reason list', invoicePaymentError, { paid_amount: [], error: { detail: 'd' } }, 'd'],
    [
      'details as a list',
      branchSaveError,
      { error: { message: 'm', details: ['a', { b: 1 }] } },
      'a, {"b":1}',
    ],
    ['details as a list on reading save', readingUpdateError, { error: { details: ['a', 'b'] } }, 'a, b'],
    ['empty details fall back to the error', pricingSaveError, { error: { message: 'm', details: '' } }, 'm'],
    ['an error record without message', pricingSaveError, { error: { code: 1 } }, '{"code":1}'],
    ['an empty bulk readings error text', bulkReadingsSaveError, { error: '' }, 'حدث خطأ أثناء حفظ القراءات'],
    [
      'a bulk readings error record',
      bulkReadingsSaveError,
      { error: { message: 'm' } },
      'حدث خطأ أثناء حفظ القراءات',
    ],
  ])('%s', (_case, call, body, shown) => {
    expect(call(refused(body))).toBe(shown);
  });
});

describe('signInError', () => {
  // Inside a record, detail wins over message. A plain error text is passed over in favour of the
  // top-level detail. An empty detail still counts as found, so the result is an empty string and
  // the message beside it is not used.
  it.each<[string, unknown, string]>([
    ['a message record with a detail', { error: { message: { detail: 'مقفل', message: 'x' } } }, 'مقفل'],
    ['a message record with a message', { error: { message: { message: 'x' } } }, 'x'],
    ['a message record with neither', { error: { message: { code: 3 } } }, 'فشل تسجيل الدخول'],
    ['a detail record at the top', { detail: { message: 'انتهت الجلسة' } }, 'انتهت الجلسة'],
    ['an error text, which says nothing', { error: 'Invalid', detail: 'لا' }, 'لا'],
    ['an empty detail text, which shows no message', { detail: '', message: 'm' }, ''],
  ])('%s', (_case, body, shown) => {
    expect(signInError(refused(body))).toBe(shown);
  });
});

describe('changePasswordError', () => {
  // Only the first item of a list is shown, as JSON when it is a record, whereas a detail that is
  // itself a record yields its message. An empty list has no first item and ends in the fallback.
  it.each<[string, unknown, string]>([
    ['an empty detail list', { detail: [] }, 'فشل تغيير كلمة المرور'],
    ['a first item that is a record', { detail: [{ msg: 'قصيرة' }] }, '{"msg":"قصيرة"}'],
    ['a detail record', { detail: { message: 'خطأ' } }, 'خطأ'],
  ])('%s', (_case, body, shown) => {
    expect(changePasswordError(refused(body))).toBe(shown);
  });
});

describe('downloads', () => {
  // The body is consulted only when the description is empty. The client always fills that in, so
  // these cases build the failure by hand.
  const emptyDescription = (body: unknown): ApiFailure => ({ status: 500, body, description: '' });

  it('show the client description first', () => {
    expect(reportExportError(refused({ error: 'x' }))).toBe('HTTP 400');
    expect(backupDownloadError(refused({ error: 'x' }))).toBe('HTTP 400');
  });

  it.each<[string, unknown, string, string]>([
    ['error record', { error: { message: 'm', detail: 'd' } }, 'm', 'm'],
    ['error record with detail only', { error: { detail: 'd' } }, 'd', 'd'],
    ['error text', { error: 'نص' }, 'نص', 'نص'],
    [
      'file content',
      { blob: new Blob(['x']), contentType: 'text/plain' },
      'فشل تصدير Excel',
      'فشل تحميل النسخة الاحتياطية',
    ],
  ])('without a description fall back on the %s', (_case, body, exportText, backupText) => {
    expect(reportExportError(emptyDescription(body))).toBe(exportText);
    expect(backupDownloadError(emptyDescription(body))).toBe(backupText);
  });

  it('a refused deletion shows only the description', () => {
    // The body holds a message, but this function ignores it even though the server gave a reason.
    expect(customerDeleteError(refused({ error: { message: 'm' } }))).toBe('HTTP 400');
  });
});

describe('customerSaveError', () => {
  // Columns are title, body, errors per field and message. Keys the form knows, such as phone or
  // branch, fill the field errors; others, such as other or non_field_errors, are general reasons.
  // General reasons make up the message if there are any, otherwise the field texts do, joined by
  // " | ": phone [a, b], branch 3 and status {x: 1} give "a, b | 3 | {"x":1}". When all those
  // texts are empty, the error's message is used. A message at the top level wins outright and
  // leaves the field errors empty.
  it.each<[string, unknown, Record<string, string>, string]>([
    [
      'error details with a field and a general reason',
      { error: { message: 'فشل', details: { phone: ['رقم مكرر'], other: 'سبب عام' } } },
      { phone: 'رقم مكرر' },
      'سبب عام',
    ],
    [
      'error details with fields only',
      { error: { message: 'فشل', details: { phone: ['a', 'b'], branch: 3, status: { x: 1 } } } },
      { phone: 'a, b', branch: '3', status: '{"x":1}' },
      'a, b | 3 | {"x":1}',
    ],
    ['error details as text', { error: { message: 'الرسالة', details: 'نص' } }, {}, 'الرسالة'],
    ['empty error details', { error: { message: 'الرسالة', details: {} } }, {}, 'الرسالة'],
    [
      'error details with empty field texts',
      { error: { message: 'الرسالة', details: { phone: [] } } },
      { phone: '' },
      'الرسالة',
    ],
    [
      'error details without a message',
      { error: { details: { meter_number: ['مستخدم'], x: ['y', 'z'], w: ['v'] } } },
      { meter_number: 'مستخدم' },
      'y, z | v',
    ],
    ['error details as a list', { error: { details: ['a', 'b'] } }, {}, 'a, b'],
    [
      'field map at the top',
      { full_name: ['مطلوب'], address: ['قصير'] },
      { full_name: 'مطلوب', address: 'قصير' },
      'مطلوب | قصير',
    ],
    ['general reasons at the top', { non_field_errors: ['مكرر'] }, {}, 'مكرر'],
    ['message at the top', { message: 'رسالة', phone: ['x'] }, {}, 'رسالة'],
    ['error text', { error: 'نص الخطأ' }, {}, 'نص الخطأ'],
    ['error record without message or details', { error: { code: 9 } }, {}, '9'],
    ['error record of empty reasons', { error: { code: [] } }, {}, '{"code":[]}'],
    ['text body', 'Bad Gateway', {}, 'Bad Gateway'],
    ['list body', ['a', 'b'], {}, 'a, b'],
    ['number body', 42, {}, '42'],
    ['empty record', {}, {}, '{}'],
    ['null body', null, {}, 'فشل الحفظ'],
  ])('%s', (_case, body, fieldErrors, message) => {
    // Compares the whole result, so a field error that was not expected fails the case as well as
    // a wrong message.
    expect(customerSaveError(refused(body))).toEqual({ fieldErrors, message });
  });
});

describe('meterReplacementError', () => {
  it('reads the dialog’s own fields, and the customer form’s others as general reasons', () => {
    // The branch key is a field error for customerSaveError but belongs to no field of this
    // dialog, so its text must move into the message or the user would not see it. As a general
    // reason it also displaces the error's own message.
    const body = {
      error: { message: 'فشل', details: { start_reading: ['سالبة'], replaced_on: ['غداً'], branch: ['فرع'] } },
    };
    expect(meterReplacementError(refused(body))).toEqual({
      fieldErrors: { start_reading: 'سالبة', replaced_on: 'غداً' },
      message: 'فرع',
    });
  });
});
