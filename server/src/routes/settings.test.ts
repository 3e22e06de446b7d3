/*
 * Drives the system settings routes through an app and database built fresh for each case, then
 * checks both the HTTP answer and the stored row. The GET cases seed that row directly in the
 * table. The PATCH cases share a helper that returns closures over one app, so a test can write as
 * one user, look at the raw column and read back as another. Cases that expect an unchanged row
 * rely on the starting state of flag 1 and an empty country code, or first store a value of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { addBranch, addUser, bearer, build, signIn } from '../test/build.js';

describe('GET /api/settings/system/', () => {
  // The flag is stored as 0 or 1 but answered as a boolean, while the code passes through as text.
  // An empty code is a real value here, so it must come back as '' and not be dropped from the
  // answer.
  it.each([
    [1, '', true],
    [0, '964', false],
  ] as const)('answers every role the stored flag %i and code %j', async (stored, code, shown) => {
    const { app, db } = await build();
    const branch = await addBranch(db, 'N');
    await addUser(db, 'admin', 'super_admin', null);
    await addUser(db, 'manager', 'branch_admin', branch);
    await addUser(db, 'collector', 'collector', branch);
    // There is no where clause: the settings row already exists after the build, so it is updated
    // and not inserted.
    await db
      .updateTable('system_settings')
      .set({ allow_edit_previous_reading: stored, phone_country_code: code })
      .execute();

    for (const username of ['admin', 'manager', 'collector']) {
      const { access } = await signIn(app, username);
      const response = await app.inject({
        method: 'GET',
        url: '/api/settings/system/',
        headers: bearer(access),
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        success: true,
        data: { allow_edit_previous_reading: shown, phone_country_code: code },
      });
    }
  });

  it('refuses a request without a token', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/api/settings/system/' });
    expect(response.statusCode).toBe(401);
  });
});

describe('PATCH /api/settings/system/', () => {
  // Each call builds its own app and database, so a setting changed in one case cannot leak into
  // the next.
  async function setup() {
    const { app, db } = await build();
    const branch = await addBranch(db, 'N');
    await addUser(db, 'admin', 'super_admin', null);
    await addUser(db, 'manager', 'branch_admin', branch);
    await addUser(db, 'collector', 'collector', branch);
    // The payload is a plain object so that cases can send wrong types, such as a number for the
    // code. Each call signs in again, which lets one test switch users freely.
    const patch = async (username: string, payload: object) =>
      app.inject({
        method: 'PATCH',
        url: '/api/settings/system/',
        headers: bearer((await signIn(app, username)).access),
        payload,
      });
    // Reads the raw 0 or 1 from the table, so a test can tell what was stored from what the route
    // claims in its answer.
    const storedFlag = async () =>
      (await db.selectFrom('system_settings').select('allow_edit_previous_reading').executeTakeFirstOrThrow())
        .allow_edit_previous_reading;
    const storedCode = async () =>
      (await db.selectFrom('system_settings').select('phone_country_code').executeTakeFirstOrThrow())
        .phone_country_code;
    const read = async (username: string) =>
      (
        await app.inject({
          method: 'GET',
          url: '/api/settings/system/',
          headers: bearer((await signIn(app, username)).access),
        })
      ).json();
    return { app, patch, storedFlag, storedCode, read };
  }

  it.each([
    ['admin', false, 0],
    ['admin', true, 1],
    ['manager', false, 0],
  ] as const)('lets %s set the flag to %s, which the next read answers', async (username, flag, stored) => {
    const { app, patch, storedFlag } = await setup();
    // The flag starts at 1, so setting it to true would prove nothing. Turning it off first makes
    // the step from 0 to 1 visible.
    if (flag) await patch('admin', { allow_edit_previous_reading: false });

    const response = await patch(username, { allow_edit_previous_reading: flag });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      data: { allow_edit_previous_reading: flag, phone_country_code: '' },
    });
    expect(await storedFlag()).toBe(stored);
    // Read back as the collector, who may not change the setting but must see the new value.
    const read = await app.inject({
      method: 'GET',
      url: '/api/settings/system/',
      headers: bearer((await signIn(app, 'collector')).access),
    });
    expect(read.json()).toEqual({
      success: true,
      data: { allow_edit_previous_reading: flag, phone_country_code: '' },
    });
  });

  it.each([[{ allow_edit_previous_reading: false }], [{ phone_country_code: '964' }]])(
    'refuses collectors %j and keeps the settings',
    async (payload) => {
      const { patch, storedFlag, storedCode } = await setup();

      const response = await patch('collector', payload);

      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } });
      // 1 and '' are the values a fresh build starts with, so they show that the refused request
      // wrote nothing.
      expect(await storedFlag()).toBe(1);
      expect(await storedCode()).toBe('');
    },
  );

  // Arabic-Indic and Persian digits are stored as 0-9 and outer spaces are trimmed, so ' ٩٦٤ '
  // becomes '964'. An empty text is accepted and clears the code.
  it.each([
    ['admin', '964', '964'],
    ['manager', ' ٩٦٤ ', '964'],
    ['admin', '۹۶۴', '964'],
    ['admin', '1', '1'],
    ['admin', '', ''],
  ])(
    'lets %s set the country code %j, stored and answered to every role as %j',
    async (username, sent, code) => {
      const { patch, storedFlag, storedCode, read } = await setup();
      // A different code is stored first. Without it, the case that sends '' would pass even if
      // the route ignored the field.
      await patch('admin', { phone_country_code: '44' });

      const response = await patch(username, { phone_country_code: sent });

      const settings = {
        success: true,
        data: { allow_edit_previous_reading: true, phone_country_code: code },
      };
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual(settings);
      expect(await storedCode()).toBe(code);
      expect(await storedFlag()).toBe(1);
      for (const reader of ['admin', 'manager', 'collector']) expect(await read(reader)).toEqual(settings);
    },
  );

  it('keeps the stored country code when only the flag is sent', async () => {
    const { patch, storedCode } = await setup();
    await patch('admin', { phone_country_code: '964' });

    const response = await patch('admin', { allow_edit_previous_reading: false });

    expect(response.json()).toEqual({
      success: true,
      data: { allow_edit_previous_reading: false, phone_country_code: '964' },
    });
    expect(await storedCode()).toBe('964');
  });

  // The same wording is kept separately in the route's schema, so a change to one needs the other.
  const CODE_TEXT = 'يجب أن يكون رمز الدولة أرقاماً فقط (حتى 4 أرقام) دون + أو 00';
  it.each([
    ['a plus sign', '+964', CODE_TEXT],
    ['five digits', '00964', CODE_TEXT],
    ['letters', '96a', CODE_TEXT],
    ['inner spaces', '9 64', CODE_TEXT],
    ['a number', 964, 'يجب أن تكون القيمة نصاً'],
    ['null', null, 'هذا الحقل لا يقبل قيمة فارغة'],
  ])('refuses a country code with %s and keeps the stored one', async (_, sent, text) => {
    const { patch, storedCode, storedFlag } = await setup();
    await patch('admin', { phone_country_code: '964' });

    // The flag in this body is valid and differs from the stored 1. Finding it still 1 afterwards
    // shows that one bad field stops the whole update, not just its own column.
    const response = await patch('admin', { allow_edit_previous_reading: false, phone_country_code: sent });

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      error: { message: 'البيانات المرسلة غير صالحة', details: { phone_country_code: [text] } },
    });
    expect(await storedCode()).toBe('964');
    expect(await storedFlag()).toBe(1);
  });

  it.each([
    [
      'the text "false"',
      { allow_edit_previous_reading: 'false' },
      'يجب أن تكون القيمة قيمة منطقية (true أو false)',
    ],
    ['the number 0', { allow_edit_previous_reading: 0 }, 'يجب أن تكون القيمة قيمة منطقية (true أو false)'],
    ['null', { allow_edit_previous_reading: null }, 'هذا الحقل لا يقبل قيمة فارغة'],
    ['no flag', {}, 'هذا الحقل مطلوب'],
  ])('refuses %s and keeps the flag', async (_, payload, text) => {
    // The stored form 0 is refused as input just like the text "false": nothing is coerced to a
    // boolean. The empty body is reported under the flag's name, although a body with just a
    // country code is accepted.
    const { patch, storedFlag } = await setup();

    const response = await patch('admin', payload);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      error: { message: 'البيانات المرسلة غير صالحة', details: { allow_edit_previous_reading: [text] } },
    });
    expect(await storedFlag()).toBe(1);
  });
});
