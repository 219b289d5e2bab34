import type { RoleModel } from '../../models/role-model';
import type { UserModel } from '../../models/user-model';
import { permissionSetOf } from '../../data/app-permissions';
import { compareCodeUnits } from '../../util/text-order';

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

const t = (v: string | null | undefined) => (v ?? '').trim();

export function displayName(u: UserModel): string {
  return t(u.name) || t(u.id) || '-';
}

/** A missing status counts as inactive, as the session refuses such an account. */
export function isActiveUser(u: UserModel): boolean {
  return t(u.status).toLowerCase() === 'active';
}

/** The areas named by the users' own fields, "every area" first. */
export function areaOptionsOf(users: readonly UserModel[]): AreaFilterOption[] {
  const labels = new Map<string, string>();
  for (const u of users) {
    const id = t(u.areaId);
    if (id) labels.set(id, t(u.areaName) || id);
  }
  const pairs = [...labels].sort((a, b) => compareCodeUnits(a[1], b[1]));
  return [{ id: null, label: ALL_AREAS }, ...pairs.map(([id, label]) => ({ id, label }))];
}

export function filterUsers(users: readonly UserModel[], f: UserFilters): UserModel[] {
  const q = f.search.trim().toLowerCase();
  const area = t(f.areaId);
  const role = t(f.roleId);
  return users.filter((u) => {
    if (f.status === 'active' && !isActiveUser(u)) return false;
    if (f.status === 'inactive' && isActiveUser(u)) return false;
    if (area && t(u.areaId) !== area) return false;
    if (role && t(u.roleId) !== role) return false;
    if (!q) return true;
    return [u.name, u.email, u.phone].some((v) => (v ?? '').toLowerCase().includes(q));
  });
}

export function sortUsers(users: readonly UserModel[]): UserModel[] {
  const key = (u: UserModel) => (t(u.name) ? (u.name ?? '') : u.id);
  return [...users].sort((a, b) => compareCodeUnits(key(a), key(b)));
}

export function hasActiveFilter(f: UserFilters): boolean {
  return !!f.search.trim() || f.status !== 'all' || !!t(f.areaId) || !!t(f.roleId);
}

export function countLine(total: number, shown: number): string {
  return shown === total ? `${total} مستخدم` : `${shown} من ${total} مستخدم`;
}

/** Role id → label: its name, else its id; roles without id are left out. */
export function roleNamesOf(roles: readonly RoleModel[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const r of roles) {
    const id = t(r.id);
    if (id) names.set(id, t(r.name) || id);
  }
  return names;
}

export function roleLabel(roleId: string | null | undefined, names: ReadonlyMap<string, string>): string {
  const id = t(roleId);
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
  return permissionSetOf(t(role.id), role.permissions, undefined);
}

/** What a user holds through his role; unknown roles grant nothing. */
export function userKeys(u: UserModel, roles: readonly RoleModel[]): Set<string> {
  const id = t(u.roleId);
  const role = roles.find((r) => t(r.id) === id);
  return permissionSetOf(id, role?.permissions, undefined);
}
