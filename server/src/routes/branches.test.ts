import { describe, expect, it } from 'vitest';
import { addBranch, addUser, bearer, build, signIn } from '../test/build.js';

describe('GET /api/branches/', () => {
  it.each(['admin', 'manager', 'collector'])('lists every branch for %s', async (username) => {
    const { app, db } = await build();
    const north = await addBranch(db, 'N');
    const south = await addBranch(db, 'S');
    await db.updateTable('branches').set({ is_active: 0, phone: '0770' }).where('id', '=', south).execute();
    await addUser(db, 'admin', 'super_admin', null);
    await addUser(db, 'manager', 'branch_admin', north);
    await addUser(db, 'collector', 'collector', north);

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
