/*
 * Checks who appears in the staff list for a super admin and for a branch admin, using two
 * branches with staff in each.
 */
import { describe, expect, it } from 'vitest';
import { addUser, build, callerFor, staffedBranches } from '../test/build.js';

describe('GET /api/users/', () => {
  it.each([
    ['a super admin every user', 'admin', ['admin', 'collector', 'manager', 'southClerk']],
    ["a branch admin their branch's", 'manager', ['collector', 'manager']],
  ] as const)('shows %s, by name, with nothing of their passwords', async (_, caller, names) => {
    const { app, db } = await build();
    const { north, south, ids } = await staffedBranches(db);
    // Someone outside the manager's branch, so that the second case has a user to leave out.
    const southClerk = await addUser(db, 'southClerk', 'collector', south);
    const call = await callerFor(app, ['admin', 'manager']);

    const response = await call(caller, 'GET', '/api/users/');

    expect(response.statusCode).toBe(200);
    const all = {
      admin: { id: ids.admin, username: 'admin', role: 'super_admin', branch_id: null },
      collector: { id: ids.collector, username: 'collector', role: 'collector', branch_id: north },
      manager: { id: ids.manager, username: 'manager', role: 'branch_admin', branch_id: north },
      southClerk: { id: southClerk, username: 'southClerk', role: 'collector', branch_id: south },
    };
    // Exact equality: an extra key on a user, such as a password hash, would fail here, and so
    // would another order of names.
    expect(response.json()).toEqual({ results: names.map((name) => all[name]), count: names.length });
  });
});
