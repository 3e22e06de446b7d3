import type { Db } from './database.js';
import type { Role } from './schema.js';

/** A user as the lists of staff show them: never anything of their password. */
export interface StaffMember {
  id: number;
  username: string;
  role: Role;
  branch_id: number | null;
}

/** Every user, or a branch's; by name. */
export function listStaff(db: Db, branchId: number | null): Promise<StaffMember[]> {
  let query = db.selectFrom('users').select(['id', 'username', 'role', 'branch_id']);
  if (branchId !== null) query = query.where('branch_id', '=', branchId);
  return query.orderBy('username').orderBy('id').execute();
}

export function findStaffMember(db: Db, id: number): Promise<StaffMember | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'role', 'branch_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}
