/*
 * Fills in the forms listed in `cases`, makes their save fail, and checks that everything entered
 * is still on screen next to the error message. Each case opens its form with the failing reply
 * already wired to the save route, lists the fields and knows how to submit. Each field brings its
 * own finder, writer and reader, so the single test at the end handles inputs, selects, toggles
 * and pickers alike. Elements are never kept across the save: `holder` and `find` are functions
 * that query the screen again, so the final read sees what is mounted after the failure.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { branch, openScreen, price } from './test/fixtures/admin';
import { currentField, meters, openBulkSheet, previousField } from './test/fixtures/bulkSheet';
import { customer, debtAnswer, debtor, openCustomers, page, twoBranches } from './test/fixtures/customers';
import { openInvoiceDeletion } from './test/fixtures/invoiceDeletion';
import { openInvoices } from './test/fixtures/invoices';
import { choice, openReadings, reading } from './test/fixtures/readings';
import { json, type Reply, type Sent, serveRoutes, setWindowWidth, signInAs } from './test/network';
import { renderApp } from './test/renderApp';
import { mockServer, quietScreens } from './test/server';

const server = mockServer();

type User = ReturnType<typeof userEvent.setup>;

/** One thing the user puts into a form, and how to read it back off the screen. */
interface Field {
  /**
   * Key of the field in the compared objects. Two fields of one form sharing a name would collapse
   * into one entry, and the earlier one would go unchecked.
   */
  name: string;
  /**
   * Both what is entered and what `read` must return afterwards, so it has to be written the way
   * the control reports it: '2' for a select, not the label of that option.
   */
  value: string;
  /**
   * Called once to fill the field and again after the failed save. A stored element could be
   * detached by then and would still report its old value.
   */
  find: () => HTMLElement;
  enter: (user: User, element: HTMLElement, value: string) => Promise<void>;
  read: (element: HTMLElement) => string;
}

const inputValue = (element: HTMLElement) => (element as HTMLInputElement).value;

const typed = (name: string, find: () => HTMLElement, value: string): Field => ({
  name,
  value,
  find,
  // Clearing comes first because a form may open prefilled, and `user.type` appends: '1333' typed
  // into the correction dialog would otherwise land behind the reading already there.
  enter: async (user, element, text) => {
    await user.clear(element);
    // `user.type` reads `{` and `[` as the start of a key name, so a value containing either would
    // have to double it.
    await user.type(element, text);
  },
  read: inputValue,
});

const selected = (name: string, find: () => HTMLElement, value: string): Field => ({
  name,
  value,
  find,
  // `selectOptions` would accept the option's label too, but `inputValue` gives back the option's
  // value, so only the value survives the comparison.
  enter: (user, element, option) => user.selectOptions(element, option),
  read: inputValue,
});

const dated = (name: string, find: () => HTMLElement, value: string): Field => ({
  name,
  value,
  find,
  enter: async (_user, element, day) => {
    // Sets the whole day in one change event instead of keystrokes. The text is compared unchanged
    // later, so it must have the form the control itself reports, such as '2025-01-01'.
    fireEvent.change(element, { target: { value: day } });
  },
  read: inputValue,
});

/** A check box or a pressed-state button, switched once from how the form opened. */
const toggled = (name: string, find: () => HTMLElement, value: 'on' | 'off'): Field => ({
  name,
  value,
  find,
  // The click flips whatever state is there and ignores `value`, so `value` must be the opposite
  // of how the form opens: `is_active` expects 'off' because that box starts ticked.
  enter: (user, element) => user.click(element),
  // A check box answers through `checked`, a button through `aria-pressed`; a button without that
  // attribute counts as 'off'.
  read: (element) =>
    (element instanceof HTMLInputElement ? element.checked : element.getAttribute('aria-pressed') === 'true')
      ? 'on'
      : 'off',
});

/** The customer field of the new-reading dialog: searched, then chosen from the drop-down. */
const pickedCustomer = (find: () => HTMLElement, value: string): Field => ({
  name: 'customer',
  value,
  find,
  // One letter is enough to search with; `findByRole` then waits for the match to be listed. The
  // label must be the button's full accessible name, and a second button with the same name would
  // make the lookup fail.
  enter: async (user, box, label) => {
    await user.click(box);
    await user.type(screen.getByPlaceholderText('ابحث بالاسم، الهاتف، أو العداد...'), 'أ');
    await user.click(await screen.findByRole('button', { name: label }));
  },
  // The box is a button without a typed value, so its whole text has to equal the label that was
  // chosen.
  read: (box) => box.textContent ?? '',
});

interface Opened {
  user: User;
  /**
   * Takes the same 'METHOD /path/' text that the routes are registered under and returns the
   * requests sent to it.
   */
  calls: (route: string) => Sent[];
  /** Where the form lives: its dialog, or the screen itself. */
  holder: () => HTMLElement;
}

interface FormCase {
  form: string;
  /**
   * Must match the key under which `open` registers `saveReply`, or the count of sent requests
   * would look at the wrong route.
   */
  route: string;
  /**
   * Resolves only when the form is ready to be filled, with `saveReply` already installed.
   */
  open: (saveReply: Reply) => Promise<Opened>;
  /**
   * Receives the function rather than the element, so that each `find` starts from the form as it
   * is mounted at that moment.
   */
  fields: (holder: () => HTMLElement) => Field[];
  submit: (user: User, holder: HTMLElement) => Promise<void>;
  /** The message for a refusal carrying `SERVER_TEXT`, and the one for no answer at all. */
  messages: { server: string; network: string };
}

const SERVER_TEXT = 'الخادم غير متاح مؤقتاً';
// Each screen picks its message out of a different member; this answer carries it in all of them.
const serverError = () =>
  json({ detail: SERVER_TEXT, error: { message: SERVER_TEXT, detail: SERVER_TEXT } }, 500);

/**
 * The query runs when the returned function is called, and throws unless exactly one dialog has
 * the name.
 */
const dialog = (name: string | RegExp) => () => screen.getByRole('dialog', { name });
/**
 * A string has to equal the accessible name, while a pattern may match just part of it.
 */
const inside =
  (holder: () => HTMLElement, name: string | RegExp, role = 'textbox') =>
  () =>
    within(holder()).getByRole(role, { name });
/**
 * Looks up by label because some inputs have no role to query: a password input is not a
 * 'textbox'.
 */
const labelled = (holder: () => HTMLElement, label: string) => () => within(holder()).getByLabelText(label);
const press = (name: string | RegExp) => (user: User, holder: HTMLElement) =>
  user.click(within(holder).getByRole('button', { name }));

const cases: FormCase[] = [
  {
    form: 'login',
    route: 'POST /auth/login/',
    open: async (saveReply) => {
      const { calls } = serveRoutes(server, { 'POST /auth/login/': saveReply });
      const user = userEvent.setup();
      renderApp('/login');
      await screen.findByLabelText('اسم المستخدم');
      return { user, calls, holder: () => document.body };
    },
    fields: (holder) => [
      typed('username', labelled(holder, 'اسم المستخدم'), 'sara.k'),
      typed('password', labelled(holder, 'كلمة المرور'), 'pass word 1!'),
    ],
    submit: press(/تسجيل الدخول/),
    messages: { server: SERVER_TEXT, network: 'فشل تسجيل الدخول' },
  },
  {
    form: 'change-password dialog',
    route: 'POST /auth/change-password/',
    open: async (saveReply) => {
      setWindowWidth(1280);
      server.use(quietScreens);
      signInAs(server, 'branch_admin');
      const { calls } = serveRoutes(server, { 'POST /auth/change-password/': saveReply });
      const user = userEvent.setup();
      renderApp('/');
      await user.click(await screen.findByRole('button', { name: '🔐 تغيير كلمة المرور' }));
      return { user, calls, holder: dialog('تغيير كلمة المرور') };
    },
    // The new password and its confirmation are equal, so a mismatch cannot hold back the request
    // that the test counts.
    fields: (holder) => [
      typed('old_password', labelled(holder, 'كلمة المرور الحالية'), 'old-pass-1'),
      typed('new_password', labelled(holder, 'كلمة المرور الجديدة'), 'new-pass-12'),
      typed('confirm_password', labelled(holder, 'تأكيد كلمة المرور الجديدة'), 'new-pass-12'),
    ],
    submit: press('تحديث كلمة المرور'),
    messages: { server: SERVER_TEXT, network: 'فشل تغيير كلمة المرور' },
  },
  {
    form: 'customer form',
    route: 'POST /customers/',
    open: async (saveReply) => {
      const view = openCustomers(server, {
        list: page([customer()]),
        branches: twoBranches,
        routes: { 'POST /customers/': saveReply },
      });
      await screen.findByText('أحمد علي');
      // Several buttons may carry this name, so the first is taken; `getByRole` would throw on
      // more than one.
      await view.user.click(screen.getAllByRole('button', { name: 'إضافة عميل' })[0] as HTMLElement);
      return { ...view, holder: dialog('إضافة عميل') };
    },
    fields: (holder) => [
      typed('full_name', inside(holder, 'الاسم الكامل'), 'سلمى حسن'),
      typed('phone', inside(holder, 'الهاتف'), '07709998877'),
      typed('meter_number', inside(holder, 'رقم العداد'), 'M-777'),
      selected('status', inside(holder, 'الحالة', 'combobox'), 'inactive'),
      typed('address', inside(holder, 'العنوان'), 'البصرة، العشار'),
      selected('branch', inside(holder, 'الفرع', 'combobox'), '2'),
    ],
    submit: press('💾 حفظ'),
    messages: { server: SERVER_TEXT, network: 'فشل الحفظ' },
  },
  {
    form: 'customer payment dialog',
    route: 'POST /customers/7/pay/',
    open: async (saveReply) => {
      const view = openCustomers(server, {
        list: page([debtor()]),
        routes: {
          'GET /customers/7/debt/': () => json(debtAnswer()),
          'POST /customers/7/pay/': saveReply,
        },
      });
      // Two dialogs deep: the amount opens the debt details, and the button in there opens the
      // payment form.
      await view.user.click(await screen.findByRole('button', { name: /^\$100\.00/ }));
      const debt = await screen.findByRole('dialog', { name: 'تفاصيل الدين' });
      await view.user.click(within(debt).getByRole('button', { name: 'ادفع الآن' }));
      return { ...view, holder: dialog('تسجيل الدفع') };
    },
    // 40.5 paid and 2.25 discount make 42.75, which stays below the $100.00 owed.
    fields: (holder) => [
      typed('paid_amount', inside(holder, 'المبلغ المدفوع', 'textbox'), '40.5'),
      typed('discount_amount', inside(holder, 'الخصم (اختياري)', 'textbox'), '2.25'),
      toggled('transfer', inside(holder, 'تحويل', 'button'), 'on'),
    ],
    submit: press('✅ تأكيد الدفع'),
    messages: { server: SERVER_TEXT, network: 'Failed to process payment' },
  },
  {
    form: 'new-reading dialog',
    route: 'POST /readings/',
    open: async (saveReply) => {
      const view = openReadings(server, { customers: [choice()], routes: { 'POST /readings/': saveReply } });
      await screen.findByText(/^صفحة \d+ من \d+$/);
      await view.user.click(screen.getByRole('button', { name: 'إضافة قراءة' }));
      return { ...view, holder: dialog('إضافة قراءة') };
    },
    fields: (holder) => [
      pickedCustomer(inside(holder, /^العميل /, 'button'), 'أحمد علي - M-100'),
      typed('current_reading', labelled(holder, 'العداد الحالي'), '1350.25'),
    ],
    submit: press('💾 حفظ'),
    messages: { server: SERVER_TEXT, network: 'Failed to save' },
  },
  {
    form: 'correction dialog',
    route: 'PUT /readings/7/',
    open: async (saveReply) => {
      const view = openReadings(server, {
        list: page([reading()]),
        routes: { 'PUT /readings/7/': saveReply },
      });
      await view.user.click(await screen.findByRole('button', { name: 'تعديل' }));
      return { ...view, holder: dialog('تعديل القراءة الشهرية') };
    },
    // The current value stays above the previous one: 1333 - 1210.5 = 122.5.
    fields: (holder) => [
      typed('previous_reading', labelled(holder, 'العداد السابقة (لهذا الشهر)'), '1210.5'),
      typed('current_reading', labelled(holder, 'العداد الحالية (لهذا الشهر)'), '1333'),
    ],
    submit: press('✅ تحديث'),
    messages: { server: SERVER_TEXT, network: 'Failed to update' },
  },
  {
    form: 'bulk readings sheet',
    route: 'POST /readings/bulk/',
    open: async (saveReply) => {
      const view = openBulkSheet(server, { sheet: meters(3), saveReply });
      await screen.findByText('مشترك 3');
      return { ...view, holder: () => document.body };
    },
    // Row 1 gets both values (150 - 105 = 45), row 3 only a current one and row 2 none, so a
    // partly filled sheet must survive as well.
    fields: () => [
      typed('previous of 1', () => previousField('مشترك 1'), '105'),
      typed('current of 1', () => currentField('مشترك 1'), '150'),
      typed('current of 3', () => currentField('مشترك 3'), '420'),
    ],
    submit: press(/حفظ الكل والفوترة/),
    // The sheet shows a server's text only when it is a plain one.
    messages: { server: 'حدث خطأ أثناء حفظ القراءات', network: 'حدث خطأ أثناء حفظ القراءات' },
  },
  {
    form: 'invoice payment dialog',
    route: 'POST /invoices/1/mark-paid/',
    open: async (saveReply) => {
      const view = openInvoices(server, { routes: { 'POST /invoices/1/mark-paid/': saveReply } });
      await view.user.click(await screen.findByRole('button', { name: /تحديد كمدفوعة/ }));
      return { ...view, holder: dialog('تسجيل الدفع') };
    },
    fields: (holder) => [
      typed('paid_amount', inside(holder, 'المبلغ المدفوع', 'textbox'), '25.5'),
      typed('discount_amount', inside(holder, /^الخصم/, 'textbox'), '3'),
      toggled('transfer', inside(holder, 'تحويل', 'button'), 'on'),
    ],
    submit: press('✅ تأكيد الدفع'),
    messages: { server: SERVER_TEXT, network: 'فشل معالجة الدفع' },
  },
  {
    form: 'invoice deletion screen',
    route: 'POST /invoices/bulk-delete/',
    open: async (saveReply) => {
      // Months count from zero, so this is 10 May 2026, 09:30 local time; the range entered below
      // ends before that day.
      const { user, requests } = openInvoiceDeletion(server, new Date(2026, 4, 10, 9, 30), saveReply);
      await screen.findByLabelText('تاريخ الانتهاء');
      // This fixture hands out only request bodies. They are wrapped to fit `Sent`; the route
      // argument is ignored and the path left blank, as the test looks at nothing but the count.
      const calls = () => requests().map((body) => ({ method: 'POST', path: '', query: {}, body }));
      return { user, calls, holder: () => document.body };
    },
    fields: (holder) => [
      dated('start_date', labelled(holder, 'تاريخ البدء'), '2025-01-01'),
      dated('end_date', labelled(holder, 'تاريخ الانتهاء'), '2025-12-31'),
    ],
    // The first button only asks for confirmation; the request goes out after the second.
    submit: async (user, holder) => {
      await press(/حذف الفواتير المحددة/)(user, holder);
      await user.click(screen.getByRole('button', { name: 'نعم، احذف الآن' }));
    },
    messages: { server: SERVER_TEXT, network: 'حدث خطأ أثناء الحذف' },
  },
  {
    form: 'branch form dialog',
    route: 'POST /branches/',
    open: async (saveReply) => {
      const view = openScreen(server, '/branches', {
        routes: { 'GET /branches/': () => json([branch()]), 'POST /branches/': saveReply },
      });
      await view.user.click(await screen.findByRole('button', { name: 'إضافة منظمة' }));
      return { ...view, holder: dialog('إضافة المنظمة') };
    },
    fields: (holder) => [
      typed('name', inside(holder, /^اسم المنظمة/), 'فرع الاختبار'),
      typed('code', inside(holder, /^كود المنظمة/), 'ORG-042'),
      typed('phone', inside(holder, 'الهاتف'), '07801234567'),
      typed('address', inside(holder, 'العنوان'), 'أربيل'),
      toggled('is_active', inside(holder, 'نشط (مفعل)', 'checkbox'), 'off'),
    ],
    submit: press('💾 إنشاء المنظمة'),
    messages: { server: SERVER_TEXT, network: 'فشل الحفظ' },
  },
  {
    form: 'price form dialog (system settings)',
    route: 'POST /pricing/',
    open: async (saveReply) => {
      const view = openScreen(server, '/settings', {
        routes: {
          'GET /pricing/': () => json({ success: true, data: [price()] }),
          'GET /branches/': () =>
            json({ success: true, data: [branch(), branch({ id: 2, name: 'فرع الوسط' })] }),
          'GET /settings/system/': () => json({ success: true, data: { allow_edit_previous_reading: true } }),
          'POST /pricing/': saveReply,
        },
      });
      await view.user.click(await screen.findByRole('button', { name: 'إضافة سعر' }));
      // The branch options come from a request of their own, and `selectOptions` throws on an
      // option that is not there yet.
      await within(dialog('إضافة السعر')()).findByRole('option', { name: 'فرع الوسط' });
      return { ...view, holder: dialog('إضافة السعر') };
    },
    fields: (holder) => [
      selected('branch', inside(holder, 'الفرع', 'combobox'), '2'),
      typed('price_per_kilo', inside(holder, /^السعر لكل كيلوواط/), '0.35'),
      typed('tax_amount', inside(holder, /^مبلغ الضريبة/), '2.5'),
      typed('late_payment_penalty_percent', inside(holder, 'غرامة التأخير %'), '1.75'),
    ],
    submit: press('💾 حفظ'),
    messages: { server: SERVER_TEXT, network: 'فشل الحفظ' },
  },
];

/**
 * The last member picks the expected text from `messages`; `as const` keeps it a literal type, so
 * that indexing compiles. `HttpResponse.error()` makes the request itself fail, with no status or
 * body.
 */
const failures = [
  ['is answered 500 with an error body', serverError, 'server'],
  ['never reaches the server', () => HttpResponse.error(), 'network'],
] as const;

describe.each(cases)('the $form', ({ route, open, fields, submit, messages }) => {
  it.each(failures)('keeps every typed value when the save %s', async (_, reply, kind) => {
    const { user, calls, holder } = await open(reply);
    const entries = fields(holder);
    // One after another, looking each field up only at its turn, since filling one may render the
    // form anew.
    for (const field of entries) await field.enter(user, field.find(), field.value);

    await submit(user, holder());

    // Waits until the failure has been handled, so the checks below do not run too early. The
    // message may appear more than once; the first is examined.
    const [shown] = await within(holder()).findAllByText(messages[kind]);
    expect(shown).toBeVisible();
    // Zero would mean the form never sent the save, two that it was repeated.
    expect(calls(route)).toHaveLength(1);
    // holder() finds the dialog anew, so a dialog that closed fails here.
    expect(holder()).toBeInTheDocument();
    const read = Object.fromEntries(entries.map((field) => [field.name, field.read(field.find())]));
    // Comparing whole objects makes one failure show all the lost fields together.
    expect(read).toEqual(Object.fromEntries(entries.map((field) => [field.name, field.value])));
  });
});
