import type { FastifyInstance } from 'fastify';
import { ALL_ROLES } from '../auth/access.js';
import { type Branch, listBranches } from '../db/branches.js';
import type { Db } from '../db/database.js';

export interface BranchRoutesOptions {
  db: Db;
}

export const branchRecord = (branch: Branch) => ({
  id: branch.id,
  name: branch.name,
  code: branch.code,
  address: branch.address,
  phone: branch.phone,
  is_active: branch.is_active === 1,
});

export async function branchRoutes(app: FastifyInstance, { db }: BranchRoutesOptions) {
  // Every role lists them all: branch choices on other screens need the names.
  app.get('/', { config: { roles: ALL_ROLES } }, async () => ({
    success: true,
    data: (await listBranches(db)).map(branchRecord),
  }));
}
