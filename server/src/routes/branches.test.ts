/*
 * Sends requests to the branch endpoints of an app built anew for each test and compares the
 * answers with rows read straight from the branches table. The super admin, branch admin and
 * collector sign in as admin, manager and collector, and the manager belongs to the north branch.
 * Refused writes are checked twice: by the answer, and by a copy of the table taken before the
 * request that must still match afterwards.
 */
import { describe, expect, it } from 'vitest';
import { bearer, build, callerFor, signIn, staffedBranches } from '../test/build.js';

/**
 * These texts are written out here and not imported from the route, so a changed wording in the
 * route makes the tests fail.
 */
const INVALID = 'البيانات المرسلة غير صالحة';
const REQUIRED = 'هذا الحقل مطلوب';
const CODE_TAKEN = 'هذا الكود مستخدم لمنظمة أخرى';
/**
 * The same body answers a wrong role and a branch outside the caller's scope, so a refused caller
 * can't tell the two apart.
 */
const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };

async function setup() {
  const { app, db } = await build();
  const { north, south } = await staffedBranches(db);
  const call = await callerFor(app, ['admin', 'manager', 'collector']);
  // A function, so each call reads the table afresh. The order by id puts a newly added branch
  // last, which is why the tests look for it with at(-1).
  const stored = () =>
    db
      .selectFrom('branches')
      .select(['id', 'name', 'code', 'address', 'phone', 'is_active'])
      .orderBy('id')
      .execute();
  return { app, db, north, south, call, stored };
}

/**
 * The texts are already trimmed and the code differs from N and S, so tests can spread this into
 * the expected record. The line break in the address must survive saving.
 */
const form = {
  name: 'فرع الشرق',
  code: 'E-1',
  address: 'شارع النهر\nالطابق الثاني',
  phone: '0770123',
  is_active: true,
};

describe('GET /api/branches/', () => {
  it.each(['admin', 'manager', 'collector'])('lists every branch for %s', async (username) => {
    const { app, db } = await build();
    const { north, south } = await staffedBranches(db);
    // An inactive branch must still be listed, with its stored 0 turned into false.
    await db.updateTable('branches').set({ is_active: 0, phone: '0770' }).where('id', '=', south).execute();

    const { access } = await signIn(app, username);
    const response = await app.inject({ url: '/api/branches/', headers: bearer(access) });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      data: [
        { id: north, name: 'فرع N', code: 'N', address: '', phone: '', is_active: true },
        { id: south, name: 'فرع S', code: 'S', address: '', phone: '0770', is_active: false },
      ],
    });
  });

  it('refuses a request without a token', async () => {
    const { app } = await build();
    expect((await app.inject({ url: '/api/branches/' })).statusCode).toBe(401);
  });
});

describe('POST /api/branches/', () => {
  it('adds a branch for a super admin and answers it as the list shows it', async () => {
    const { call, stored } = await setup();

    // The padded code shows that texts are trimmed before they are stored, and false shows that
    // the sent state wins over the default of true.
    const response = await call('admin', 'POST', '/api/branches/', {
      ...form,
      code: '  E-1 ',
      is_active: false,
    });

    expect(response.statusCode).toBe(201);
    const record = response.json<{ id: number }>();
    // The answer is the bare record, without the success wrapper that the list has. Its id comes
    // from the database, so it is taken from the answer for the later checks.
    expect(record).toEqual({ ...form, id: expect.any(Number), is_active: false });
    const list = await call('admin', 'GET', '/api/branches/');
    expect(list.json<{ data: unknown[] }>().data.at(-1)).toEqual(record);
    expect((await stored()).at(-1)).toEqual({ ...form, id: record.id, is_active: 0 });
  });

  it('starts a branch active, with an empty phone and address, when the form leaves them out', async () => {
    const { call, stored } = await setup();

    // With no stored branch to fall back on, branchValues fills in empty texts and the state 1.
    const response = await call('admin', 'POST', '/api/branches/', { name: 'فرع', code: 'X' });

    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({
      name: 'فرع',
      code: 'X',
      address: '',
      phone: '',
      is_active: true,
    });
    expect((await stored()).at(-1)).toMatchObject({ code: 'X', address: '', phone: '', is_active: 1 });
  });

  it.each(['manager', 'collector'] as const)('refuses %s and adds nothing', async (username) => {
    const { call, stored } = await setup();
    const before = await stored();

    const response = await call(username, 'POST', '/api/branches/', form);

    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(FORBIDDEN);
    expect(await stored()).toEqual(before);
  });
});

describe('PUT /api/branches/{id}/', () => {
  // The manager is refused south by the scope check inside the handler. The collector is refused
  // north by the route's roles, before the handler runs.
  it.each([
    ['admin', 'north', 200],
    ['admin', 'south', 200],
    ['manager', 'north', 200],
    ['manager', 'south', 403],
    ['collector', 'north', 403],
  ] as const)('%s editing the %s branch answers %i', async (username, which, status) => {
    const context = await setup();
    const id = context[which];
    const before = await context.stored();

    // A code no other branch has, so that a refusal can come only from the caller's rights.
    const response = await context.call(username, 'PUT', `/api/branches/${id}/`, { ...form, code: 'NEW' });

    expect(response.statusCode).toBe(status);
    if (status === 200) {
      expect(response.json()).toEqual({ ...form, id, code: 'NEW' });
      expect((await context.stored()).find((b) => b.id === id)).toEqual({
        ...form,
        id,
        code: 'NEW',
        is_active: 1,
      });
    } else {
      expect(response.json()).toEqual(FORBIDDEN);
      expect(await context.stored()).toEqual(before);
    }
  });

  it('takes back the whole listed record with its edits, read-only members included', async () => {
    const { call, south, stored } = await setup();
    const listed = (await call('admin', 'GET', '/api/branches/')).json<{ data: { id: number }[] }>();
    const row = listed.data.find((b) => b.id === south);

    // The schema drops id and created_at, so the address of the request alone decides which branch
    // is changed. The row's own code S is no clash, because the check leaves out the branch being
    // edited.
    const response = await call('admin', 'PUT', `/api/branches/${south}/`, {
      ...row,
      id: 999,
      created_at: '2020-01-01T00:00:00.000Z',
      phone: '0780',
      is_active: false,
    });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      id: south,
      name: 'فرع S',
      code: 'S',
      address: '',
      phone: '0780',
      is_active: false,
    });
    expect((await stored()).find((b) => b.id === south)).toMatchObject({ phone: '0780', is_active: 0 });
  });

  it('keeps the stored phone, address and state when the body leaves them out', async () => {
    const { db, call, south, stored } = await setup();
    await db
      .updateTable('branches')
      .set({ phone: '0770', address: 'حي', is_active: 0 })
      .where('id', '=', south)
      .execute();

    // The stored state is 0 on purpose: if the edit used the default for new branches, leaving out
    // is_active would switch the branch back on.
    const response = await call('admin', 'PUT', `/api/branches/${south}/`, { name: 'جديد', code: 'S' });

    expect(response.statusCode).toBe(200);
    expect((await stored()).find((b) => b.id === south)).toEqual({
      id: south,
      name: 'جديد',
      code: 'S',
      address: 'حي',
      phone: '0770',
      is_active: 0,
    });
  });

  // The scope check comes before the lookup. A manager is refused because 999 is not the own
  // branch, while the super admin has no such limit and reaches the missing row.
  it.each([
    ['admin', 404],
    ['manager', 403],
  ] as const)('answers %s %i for a branch that does not exist', async (username, status) => {
    const { call } = await setup();
    expect((await call(username, 'PUT', '/api/branches/999/', form)).statusCode).toBe(status);
  });
});

describe('branch codes', () => {
  // saveRefusal puts one labelled summary under message and keeps the list of texts under the
  // field's own name.
  const codeRefusal = {
    success: false,
    error: { message: INVALID, details: { message: `كود المنظمة: ${CODE_TAKEN}`, code: [CODE_TAKEN] } },
  };

  it('refuses a new branch with a code already in use', async () => {
    const { call, stored } = await setup();
    const before = await stored();

    const response = await call('admin', 'POST', '/api/branches/', { ...form, code: 'N' });

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(codeRefusal);
    expect(await stored()).toEqual(before);
  });

  it('refuses to give a branch the code of another, and keeps its own', async () => {
    const { call, north, south, stored } = await setup();
    const before = await stored();

    const taken = await call('admin', 'PUT', `/api/branches/${south}/`, { ...form, code: 'N' });
    expect(taken.statusCode).toBe(400);
    expect(taken.json()).toEqual(codeRefusal);
    expect(await stored()).toEqual(before);

    // Sending back the current code must pass, since only other branches count as holders of it.
    const own = await call('manager', 'PUT', `/api/branches/${north}/`, { ...form, code: 'N' });
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({ id: north, code: 'N', name: form.name });
  });
});

describe('required branch fields', () => {
  const BOOLEAN = 'يجب أن تكون القيمة قيمة منطقية (true أو false)';

  // Each case gives the body, the expected field map and the summary. With two faults the summary
  // joins them with a bar in the order of the schema, name before code.
  it.each([
    ['no name', { code: 'X' }, { name: [REQUIRED] }, `اسم المنظمة: ${REQUIRED}`],
    ['an empty code', { name: 'فرع', code: '' }, { code: [REQUIRED] }, `كود المنظمة: ${REQUIRED}`],
    [
      'a blank name and no code',
      { name: '   ' },
      { name: [REQUIRED], code: [REQUIRED] },
      `اسم المنظمة: ${REQUIRED} | كود المنظمة: ${REQUIRED}`,
    ],
    [
      'a state that is not yes or no',
      { name: 'فرع', code: 'X', is_active: 'yes' },
      { is_active: [BOOLEAN] },
      `نشط (مفعل): ${BOOLEAN}`,
    ],
  ])('refuses a body with %s on add and edit', async (_, body, fields, summary) => {
    const { call, south, stored } = await setup();
    const before = await stored();

    // An edit needs name and code as much as an addition does: only address, phone and state are
    // filled in from the stored branch.
    for (const [method, url] of [
      ['POST', '/api/branches/'],
      ['PUT', `/api/branches/${south}/`],
    ] as const) {
      const response = await call('admin', method, url, body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        success: false,
        error: { message: INVALID, details: { message: summary, ...fields } },
      });
    }
    expect(await stored()).toEqual(before);
  });
});
