/** The roles (operator, admin) and the 403 FORBIDDEN of a route whose roles the user lacks. */
import type { UserRow } from '../db.ts';
import { HttpError } from '../http/answers.ts';

/** Operators change the inventory and ask for deletions; administrators delete and decide. */
export type Role = 'operator' | 'admin';

const ROLE_NAMES: Record<Role, string> = { operator: '操作员', admin: '管理员' };

export function hasRole(user: UserRow, role: Role): boolean {
  return (JSON.parse(user.roles) as string[]).includes(role);
}

/** 403 FORBIDDEN unless the user holds every one of the roles, naming those missing. */
export function requireRoles(user: UserRow, roles: readonly Role[]): void {
  const missing = roles.filter((role) => !hasRole(user, role));
  if (missing.length > 0) {
    const names = missing.map((role) => ROLE_NAMES[role]).join('和');
    throw new HttpError(403, 'FORBIDDEN', `需要${names}权限`);
  }
}
