/*
 * These tests pin the length limits of the text fields on the customer, meter replacement and
 * branch forms, as the API applies them. A table of cases pairs each field with its limit, its
 * Arabic error text and a function that sends an otherwise valid form with that one field
 * replaced. Two tests run over the table: one sends a text exactly at the limit and expects it
 * back trimmed, the other sends one character more and expects a 400. Each run calls `setup` for
 * itself, so the cases share only constant form data.
 */
import { describe, expect, it } from 'vitest';
import { addCustomer, build, callerFor, staffedBranches } from '../test/build.js';

const INVALID = 'البيانات المرسلة غير صالحة';

/**
 * Exactly `count` characters as a person counts them, ending on an emoji: two
 * UTF-16 units, so a count of code units would find one character too many.
 * The blanks around it are trimmed before counting.
 */
const textOf = (count: number) => `  ${'ع'.repeat(count - 1)}😀 `;
/**
 * What the server should answer for `textOf(count)`: the same letters and emoji without the outer
 * blanks. For 32 that is 31 letters and one emoji, 32 characters but 33 UTF-16 units.
 */
const storedOf = (count: number) => `${'ع'.repeat(count - 1)}😀`;

async function setup() {
  const { app, db } = await build();
  const { north } = await staffedBranches(db);
  const call = await callerFor(app, ['admin']);
  const customer = await addCustomer(db, north, { meter_number: 'OLD-1' });
  return { call, north, customer };
}

type World = Awaited<ReturnType<typeof setup>>;

/**
 * A form valid in every field, so a refusal can only come from the one field a case overrides.
 */
const customerForm = (north: number) => ({
  full_name: 'سلمى ناصر',
  phone: '0770123',
  meter_number: 'NEW-1',
  address: 'حي السلام',
  branch: north,
});

const branchForm = { name: 'فرع الشرق', code: 'E-1', address: 'شارع النهر', phone: '0770', is_active: true };

interface Case {
  form: string;
  field: string;
  max: number;
  tooLong: string;
  /** The field's name in the one-line summary the administration screens show. */
  label?: string;
  /**
   * Sends the form with `field` set to `value`. The computed key is spread in last, since an
   * earlier place would let the form's own valid value win.
   */
  send: (world: World, field: string, value: string) => ReturnType<World['call']>;
}

const createCustomer: Case['send'] = ({ call, north }, field, value) =>
  call('admin', 'POST', '/api/customers/', { ...customerForm(north), [field]: value });
const updateCustomer: Case['send'] = ({ call, north, customer }, field, value) =>
  call('admin', 'PUT', `/api/customers/${customer}/`, { ...customerForm(north), [field]: value });
/**
 * Here the overridden field is `meter_number`, so the case's text takes the place of 'NEW-2' while
 * the reading and the day stay valid.
 */
const replaceMeter: Case['send'] = ({ call, customer }, field, value) =>
  call('admin', 'POST', `/api/customers/${customer}/meter-replacement/`, {
    meter_number: 'NEW-2',
    start_reading: 0,
    replaced_on: '2024-01-15',
    [field]: value,
  });
const createBranch: Case['send'] = ({ call }, field, value) =>
  call('admin', 'POST', '/api/branches/', { ...branchForm, [field]: value });
const updateBranch: Case['send'] = ({ call, north }, field, value) =>
  call('admin', 'PUT', `/api/branches/${north}/`, { ...branchForm, [field]: value });

const TOO_LONG_200 = 'يجب ألا يزيد النص عن 200 حرف';
const TOO_LONG_500 = 'يجب ألا يزيد النص عن 500 حرف';
const TOO_LONG_32 = 'يجب ألا يزيد النص عن 32 حرفاً';

const CUSTOMER_FIELDS = [
  { field: 'full_name', max: 200, tooLong: TOO_LONG_200 },
  { field: 'phone', max: 32, tooLong: TOO_LONG_32 },
  { field: 'meter_number', max: 32, tooLong: TOO_LONG_32 },
  { field: 'address', max: 500, tooLong: TOO_LONG_500 },
];

/**
 * The branch fields carry a label because their refusals also hold a summary line, built as label,
 * colon, error text; the customer fields have none.
 */
const BRANCH_FIELDS = [
  { field: 'name', max: 200, tooLong: TOO_LONG_200, label: 'اسم المنظمة' },
  { field: 'code', max: 32, tooLong: TOO_LONG_32, label: 'كود المنظمة' },
  { field: 'address', max: 500, tooLong: TOO_LONG_500, label: 'العنوان' },
  { field: 'phone', max: 32, tooLong: TOO_LONG_32, label: 'الهاتف' },
];

/**
 * Four customer fields and four branch fields, each on create and on edit, plus the meter
 * replacement: 17 cases, run by both tests.
 */
const CASES: Case[] = [
  ...CUSTOMER_FIELDS.map((f) => ({ ...f, form: 'a new customer', send: createCustomer })),
  ...CUSTOMER_FIELDS.map((f) => ({ ...f, form: 'an edited customer', send: updateCustomer })),
  { field: 'meter_number', max: 32, tooLong: TOO_LONG_32, form: 'a meter replacement', send: replaceMeter },
  ...BRANCH_FIELDS.map((f) => ({ ...f, form: 'a new branch', send: createBranch })),
  ...BRANCH_FIELDS.map((f) => ({ ...f, form: 'an edited branch', send: updateBranch })),
];

describe('the texts the server keeps', () => {
  it.each(CASES)('take $field of $form at $max characters', async ({ field, max, send }) => {
    const world = await setup();
    const response = await send(world, field, textOf(max));
    // Any success status will do, as creating and editing may answer differently; the body is
    // passed along so that a failure shows the server's reason.
    expect(response.statusCode, response.body).toBeLessThan(300);
    expect(response.json()[field]).toBe(storedOf(max));
  });

  it.each(CASES)(
    'refuse $field of $form at one character more',
    async ({ field, max, tooLong, label, send }) => {
      const world = await setup();
      const response = await send(world, field, textOf(max + 1));
      expect(response.statusCode).toBe(400);
      const details = label
        ? { message: `${label}: ${tooLong}`, [field]: [tooLong] }
        : { [field]: [tooLong] };
      // Compared whole, so an error on a second field or a stray summary line on a customer form
      // fails the case too.
      expect(response.json()).toEqual({ success: false, error: { message: INVALID, details } });
    },
  );
});
