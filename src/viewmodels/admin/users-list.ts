import type { RoleModel } from '../../models/role-model';
import type { UserModel } from '../../models/user-model';
import { permissionSetOf } from '../../data/app-permissions';
import { compareCodeUnits, trimmed } from '../../util/text';

export type UserStatusFilter = 'all' | 'active' | 'inactive';

export interface AreaFilterOption {
  /** null: every area. */
  id: string | null;
  label: string;
}

export interface UserFilters {
  status: UserStatusFilter;
  areaId: string | null;
  roleId: string | null;
  search: string;
}

export const NO_FILTERS: UserFilters = { status: 'all', areaId: null, roleId: null, search: '' };
export const ALL_AREAS = 'كل المناطق';

export function displayName(u: UserModel): string {
  return trimmed(u.name) || trimmed(u.id) || '-';
}

/** A missing status counts as inactive, as the session refuses such an account. */
export function isActiveUser(u: UserModel): boolean {
  return trimmed(u.status).toLowerCase() === 'active';
}

/** The areas named by the users' own fields, "every area" first. */
export function areaOptionsOf(users: readonly UserModel[]): AreaFilterOption[] {
  const labels = new Map<string, string>();
  for (const u of users) {
    const id = trimmed(u.areaId);
    if (id) labels.set(id, trimmed(u.areaName) || id);
  }
  const pairs = [...labels].sort((a, b) => compareCodeUnits(a[1], b[1]));
  return [{ id: null, label: ALL_AREAS }, ...pairs.map(([id, label]) => ({ id, label }))];
}

export function filterUsers(users: readonly UserModel[], f: UserFilters): UserModel[] {
  const q = f.search.trim().toLowerCase();
  const area = trimmed(f.areaId);
  const role = trimmed(f.roleId);
  return users.filter((u) => {
    if (f.status === 'active' && !isActiveUser(u)) return false;
    if (f.status === 'inactive' && isActiveUser(u)) return false;
    if (area && trimmed(u.areaId) !== area) return false;
    if (role && trimmed(u.roleId) !== role) return false;
    if (!q) return true;
    return [u.name, u.email, u.phone].some((v) => (v ?? '').toLowerCase().includes(q));
  });
}

export function sortUsers(users: readonly UserModel[]): UserModel[] {
  const key = (u: UserModel) => (trimmed(u.name) ? (u.name ?? '') : u.id);
  return [...users].sort((a, b) => compareCodeUnits(key(a), key(b)));
}

export function hasActiveFilter(f: UserFilters): boolean {
  return !!f.search.trim() || f.status !== 'all' || !!trimmed(f.areaId) || !!trimmed(f.roleId);
}

export function countLine(total: number, shown: number): string {
  return shown === total ? `${total} مستخدم` : `${shown} من ${total} مستخدم`;
}

/** Role id → label: its name, else its id; roles without id are left out. */
export function roleNamesOf(roles: readonly RoleModel[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const r of roles) {
    const id = trimmed(r.id);
    if (id) names.set(id, trimmed(r.name) || id);
  }
  return names;
}

export function roleLabel(roleId: string | null | undefined, names: ReadonlyMap<string, string>): string {
  const id = trimmed(roleId);
  if (!id) return '-';
  return names.get(id) ?? id;
}

/**
 * Who may hand out what: the network's owner is bound by nothing, everyone
 * else by his own keys, as the server rules decide.
 */
export class RightsCeiling {
  constructor(
    private readonly _keys: ReadonlySet<string>,
    private readonly _owner: boolean,
  ) {}

  get isOwner(): boolean {
    return this._owner;
  }

  covers(keys: Iterable<string>): boolean {
    if (this._owner) return true;
    for (const k of keys) if (!this._keys.has(k)) return false;
    return true;
  }
}

/** The keys a role gives a holder whose own document grants nothing (admin and sub_admin fall back to defaults). */
export function roleKeys(role: RoleModel): Set<string> {
  return permissionSetOf(trimmed(role.id), role.permissions, undefined);
}

/** What a user holds through his role; unknown roles grant nothing. */
export function userKeys(u: UserModel, roles: readonly RoleModel[]): Set<string> {
  const id = trimmed(u.roleId);
  const role = roles.find((r) => trimmed(r.id) === id);
  return permissionSetOf(id, role?.permissions, undefined);
}
