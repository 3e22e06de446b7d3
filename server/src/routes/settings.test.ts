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
