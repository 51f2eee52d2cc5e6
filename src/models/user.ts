import { JsonFields } from './json_fields';

export const ROLE_ADMIN = 'admin';
export const ROLE_OPERATOR = 'operator';

/** "roles" when it holds at least one string; otherwise a non-empty "role"; otherwise none. */
function parseRoles(f: JsonFields): string[] {
  // Read first, so that a wrong type under "role" fails even where "roles" decides.
  const role = f.string('role');
  const raw = f.json.roles;
  if (Array.isArray(raw)) {
    const roles = raw.filter((r): r is string => typeof r === 'string');
    if (roles.length > 0) return roles;
  } else if (raw !== undefined && raw !== null) {
    throw new TypeError('User.roles: expected a list');
  }
  return role !== '' ? [role] : [];
}

/** The signed-in user, or a listed one. */
export class User {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly displayName: string,
    readonly roles: readonly string[],
    readonly mustChangePassword: boolean,
    readonly disabled: boolean,
    readonly lastLoginAt: string,
  ) {}

  static fromJson(json: unknown): User {
    const f = new JsonFields(json, 'User');
    return new User(
      f.int('id'),
      f.string('username'),
      f.string('displayName'),
      parseRoles(f),
      f.bool('mustChangePassword'),
      f.bool('disabled'),
      f.string('lastLoginAt'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName,
      roles: [...this.roles],
      mustChangePassword: this.mustChangePassword,
      disabled: this.disabled,
      lastLoginAt: this.lastLoginAt,
    };
  }

  hasRole(role: string): boolean {
    return this.roles.includes(role);
  }

  get isAdmin(): boolean {
    return this.hasRole(ROLE_ADMIN);
  }

  get isOperator(): boolean {
    return this.hasRole(ROLE_OPERATOR);
  }

  get roleLabel(): string {
    if (this.isAdmin && this.isOperator) return '管理员 · 操作员';
    if (this.isAdmin) return '管理员';
    if (this.isOperator) return '操作员';
    return '未分配角色';
  }
}
