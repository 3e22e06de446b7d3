import { describe, expect, it } from 'vitest';
import { addBranch, addUser, bearer, build, signIn } from '../test/build.js';

describe('GET /api/settings/system/', () => {
  it.each([
    [1, true],
    [0, false],
  ] as const)('answers every role the stored flag %i as %s', async (stored, shown) => {
    const { app, db } = await build();
    const branch = await addBranch(db, 'N');
    await addUser(db, 'admin', 'super_admin', null);
    await addUser(db, 'manager', 'branch_admin', branch);
    await addUser(db, 'collector', 'collector', branch);
    await db.updateTable('system_settings').set({ allow_edit_previous_reading: stored }).execute();

    for (const username of ['admin', 'manager', 'collector']) {
      const { access } = await signIn(app, username);
      const response = await app.inject({
        method: 'GET',
        url: '/api/settings/system/',
        headers: bearer(access),
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, data: { allow_edit_previous_reading: shown } });
    }
  });

  it('refuses a request without a token', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/api/settings/system/' });
    expect(response.statusCode).toBe(401);
  });
});

describe('PATCH /api/settings/system/', () => {
  async function setup() {
    const { app, db } = await build();
    const branch = await addBranch(db, 'N');
    await addUser(db, 'admin', 'super_admin', null);
    await addUser(db, 'manager', 'branch_admin', branch);
    await addUser(db, 'collector', 'collector', branch);
    const patch = async (username: string, payload: object) =>
      app.inject({
        method: 'PATCH',
        url: '/api/settings/system/',
        headers: bearer((await signIn(app, username)).access),
        payload,
      });
    const storedFlag = async () =>
      (await db.selectFrom('system_settings').select('allow_edit_previous_reading').executeTakeFirstOrThrow())
        .allow_edit_previous_reading;
    return { app, patch, storedFlag };
  }

  it.each([
    ['admin', false, 0],
    ['admin', true, 1],
    ['manager', false, 0],
  ] as const)('lets %s set the flag to %s, which the next read answers', async (username, flag, stored) => {
    const { app, patch, storedFlag } = await setup();
    if (flag) await patch('admin', { allow_edit_previous_reading: false });

    const response = await patch(username, { allow_edit_previous_reading: flag });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, data: { allow_edit_previous_reading: flag } });
    expect(await storedFlag()).toBe(stored);
    const read = await app.inject({
      method: 'GET',
      url: '/api/settings/system/',
      headers: bearer((await signIn(app, 'collector')).access),
    });
    expect(read.json()).toEqual({ success: true, data: { allow_edit_previous_reading: flag } });
  });

  it('refuses collectors and keeps the flag', async () => {
    const { patch, storedFlag } = await setup();

    const response = await patch('collector', { allow_edit_previous_reading: false });

    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } });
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
