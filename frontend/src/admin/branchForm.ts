import type { User } from '../auth/userRecord';
import { displayText, isGiven } from '../lib/json';
import type { Branch } from './branchesApi';

export interface BranchForm {
  name: string;
  code: string;
  address: string;
  phone: string;
  is_active: boolean;
}

export const blankBranchForm: BranchForm = { name: '', code: '', address: '', phone: '', is_active: true };

export function formFromBranch(branch: Branch): BranchForm {
  return {
    name: displayText(branch.name),
    code: displayText(branch.code),
    address: displayText(branch.address),
    phone: displayText(branch.phone),
    is_active: isGiven(branch.is_active),
  };
}

/** Name and code are required; blanks alone count as empty. */
export function missingFields(form: BranchForm): { name: boolean; code: boolean } {
  return { name: form.name.trim() === '', code: form.code.trim() === '' };
}

export function newBranchBody(form: BranchForm): Record<string, unknown> {
  const { name, code, address, phone, is_active } = form;
  return { name, code, address, phone, is_active };
}

/** The record as listed, members the form does not show included, with the form's values over it. */
export function editedBranchBody(branch: Branch, form: BranchForm): Record<string, unknown> {
  return { ...branch, ...newBranchBody(form) };
}

/** An id as text when it is a number or a text; anything else identifies no branch. */
function plainId(id: unknown): string | undefined {
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** A branch admin keeps their own branch only; ids may come as numbers or texts. */
export function mayEditBranch(user: User | null, branch: Branch): boolean {
  if (user?.role === 'super_admin') return true;
  if (user?.role !== 'branch_admin') return false;
  const own = plainId(user.branch_id);
  return own !== undefined && own === plainId(branch.id);
}
