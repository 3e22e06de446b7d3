/**
 * Keeps one table of screens and answers the menu's questions from it: which entries a role gets,
 * which entry is lit for a path, and what title a path carries. Roles come in as unknown values
 * and are only compared or formatted, so an unfamiliar one yields an empty list rather than an
 * error.
 */
export type Role = 'super_admin' | 'branch_admin' | 'collector';

export interface NavItem {
  path: string;
  label: string;
  icon: string;
  roles: readonly Role[];
}

const everyone: readonly Role[] = ['super_admin', 'branch_admin', 'collector'];
const admins: readonly Role[] = ['super_admin', 'branch_admin'];

export const navItems: readonly NavItem[] = [
  { path: '/', label: 'لوحة التحكم', icon: '📊', roles: everyone },
  { path: '/customers', label: 'العملاء', icon: '👥', roles: everyone },
  { path: '/readings', label: 'القراءات', icon: '📋', roles: everyone },
  { path: '/readings/bulk', label: 'القراءات الجماعية', icon: '📝', roles: everyone },
  { path: '/cash-up', label: 'إغلاق الصندوق', icon: '💵', roles: everyone },
  { path: '/invoices', label: 'الفواتير', icon: '🧾', roles: admins },
  { path: '/reports', label: 'التقارير', icon: '📈', roles: admins },
  { path: '/invoices/delete', label: 'حذف الفواتير', icon: '🗑️', roles: admins },
  { path: '/audit', label: 'سجل العمليات', icon: '🛡️', roles: admins },
  { path: '/imports', label: 'الاستيراد', icon: '📥', roles: admins },
  { path: '/month-close', label: 'إغلاق الشهر', icon: '🗓️', roles: admins },
];

export function itemsForRole(role: unknown): NavItem[] {
  // Keeps the table's order; null, undefined or an unlisted role matches nothing.
  return navItems.filter((item) => item.roles.some((r) => r === role));
}

export function isHighlighted(item: NavItem, path: string): boolean {
  if (item.path === '/') return path === '/';
  // The added "/" makes only whole segments count: "/invoices/5" lights "/invoices",
  // "/invoices-old" does not. On "/readings/bulk" both readings entries match.
  return path === item.path || path.startsWith(`${item.path}/`);
}

/** Looked up over every item whatever the role, so a collector's title matches an admin's. */
export function pageTitle(path: string): string {
  // Exact match only, so a deeper path such as "/customers/7" gets the general title.
  return navItems.find((item) => item.path === path)?.label ?? 'الصفحة';
}

/** "branch_admin" reads "Branch Admin": the first "_" becomes a blank, each word capitalised. */
export function roleLabel(role: unknown): string {
  if (typeof role !== 'string') return '';
  return role
    .replace('_', ' ')
    .split(' ')
    .map((word) => (word ? word[0]?.toUpperCase() + word.slice(1) : word))
    .join(' ');
}
