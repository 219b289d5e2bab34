/*
 * Lists and deletes the roles of a network, and edits one role as ticks over the permission
 * catalogue. In the editor, loadRole sets the ticks from the stored role, setTick and toggleAll
 * change them, and save turns them back into a sorted list of keys. `busy` ties these steps
 * together: an edit starts busy, so save does nothing until loadRole has ended. Loads check that
 * they are still current before they touch the state, and writes check whether the view model was
 * disposed meanwhile.
 */
import { appPermissionGroups } from '../../data/app-permissions';
import { RoleModel } from '../../models/role-model';
import type { Firestore } from '../../platform/firestore';
import { RoleRepository } from '../../repositories/admin/role-repository';
import { errorText } from '../../util/error-text';
import { BaseViewModel } from '../base-view-model';
import { compareCodeUnits, trimmed } from '../../util/text';
import { DONE, NOTHING_DONE, doneSaying, failed, failedBy, type ActionResult } from '../action-result';

export const ROLE_NOT_FOUND = 'لم يُعثر على الدور';
export const ROLE_NAME_REQUIRED = 'اكتبي اسم الصلاحية';
export const ROLE_KEYS_REQUIRED = 'اختر صلاحية واحدة على الأقل';

/**
 * Outer blanks and case do not affect the order; a role without a name sorts first, as empty text.
 */
const nameKey = (r: RoleModel) => trimmed(r.name).toLowerCase();

interface Scope {
  networkId?: string | null;
  db?: Firestore;
}

/** The network's roles, sorted by name, and their removal. */
export class RolesViewModel extends BaseViewModel {
  private readonly _repo: RoleRepository;
  roles: RoleModel[] = [];
  loadError: string | null = null;

  constructor(
    private readonly _title: string,
    scope: Scope = {},
  ) {
    super();
    this._repo = new RoleRepository(scope);
    // Loading from the start, so the empty list is not taken for an answer before load() is
    // called.
    this.isLoading = true;
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.loadError = null;
    this.notifyListeners();
    // Taken before the request, so that an answer which no longer counts can be told apart. Such
    // an answer changes neither the list nor the error, and leaves isLoading to the load that
    // replaced it.
    const current = this.latest('roles');
    try {
      const roles = await this._repo.getAllRoles();
      roles.sort((a, b) => compareCodeUnits(nameKey(a), nameKey(b)));
      if (!current()) return;
      this.roles = roles;
    } catch (e) {
      if (!current()) return;
      this.loadError = `فشل تحميل ${this._title}: ${errorText(e)}`;
    }
    this.isLoading = false;
  }

  /** Deletes the role's document (a role without id has none). */
  async deleteRole(role: RoleModel): Promise<ActionResult> {
    const id = trimmed(role.id);
    if (!id) return NOTHING_DONE;
    try {
      await this._repo.deleteRole(id);
      if (this.isDisposed) return NOTHING_DONE;
      // load() catches its own failures, so if the reload fails the error lands in `loadError` and
      // the deletion is still reported as done.
      await this.load();
      return doneSaying('تم حذف الصلاحية');
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failedBy(e, `فشل الحذف: ${errorText(e)}`);
    }
  }
}

/** Every catalogue key unticked, in catalogue order. */
export function emptyTicks(): Map<string, boolean> {
  const ticks = new Map<string, boolean>();
  // A Map keeps the order in which keys were first set, so changing a tick later does not move it.
  for (const g of appPermissionGroups) for (const p of g.perms) ticks.set(p.key, false);
  return ticks;
}

/** One role's name and ticks over the catalogue; a save writes the ticks and the stored keys it shows no tick for. */
export class RoleEditorViewModel extends BaseViewModel {
  private readonly _repo: RoleRepository;
  readonly roleId: string;
  readonly canEdit: boolean;
  ticks = emptyTicks();
  name = '';
  /**
   * True during a load or save, and for an edit from construction on.
   */
  busy: boolean;
  loadError: string | null = null;
  /**
   * The role as stored. save() takes the active flag and the keys without a tick from it; for a
   * new role it stays null.
   */
  loaded: RoleModel | null = null;

  constructor(opts: Scope & { roleId?: string | null; canEdit: boolean }) {
    super();
    this._repo = new RoleRepository(opts);
    this.roleId = trimmed(opts.roleId);
    this.canEdit = opts.canEdit;
    this.busy = this.isEdit;
  }

  get isEdit(): boolean {
    return this.roleId !== '';
  }

  /**
   * The size check is needed because `every` answers true for an empty list.
   */
  get allTicked(): boolean {
    return this.ticks.size > 0 && [...this.ticks.values()].every(Boolean);
  }

  async loadRole(): Promise<void> {
    if (!this.isEdit) return;
    this.busy = true;
    this.loadError = null;
    this.notifyListeners();
    const current = this.latest('role');
    try {
      const role = await this._repo.getRoleById(this.roleId);
      if (!current()) return;
      if (!role) {
        this.loadError = ROLE_NOT_FOUND;
      } else {
        this.loaded = role;
        this.name = trimmed(role.name);
        // Each tick is overwritten, so anything ticked before the answer came is gone. Stored keys
        // outside the catalogue get no tick and remain only in `loaded`.
        for (const key of this.ticks.keys()) this.ticks.set(key, role.permissions.includes(key));
      }
    } catch (e) {
      if (!current()) return;
      this.loadError = `فشل التحميل: ${errorText(e)}`;
    }
    this.busy = false;
    this.notifyListeners();
  }

  setName(name: string): void {
    if (!this.canEdit) return;
    this.name = name;
    this.notifyListeners();
  }

  /**
   * Keys outside the catalogue are ignored, so the map never grows; null counts as unticked.
   */
  setTick(key: string, value: boolean | null): void {
    if (!this.canEdit || !this.ticks.has(key)) return;
    this.ticks.set(key, value === true);
    this.notifyListeners();
  }

  /**
   * One missing tick is enough for everything to be ticked; only a full set is cleared.
   */
  toggleAll(): void {
    if (!this.canEdit) return;
    const target = !this.allTicked;
    for (const key of this.ticks.keys()) this.ticks.set(key, target);
    this.notifyListeners();
  }

  /** The ticked keys, sorted by character codes. */
  get tickedKeys(): string[] {
    return [...this.ticks]
      .filter(([, on]) => on)
      .map(([k]) => k)
      .sort(compareCodeUnits);
  }

  /** Writes the role; once saved the page closes, and stays busy until then. */
  async save(): Promise<ActionResult> {
    if (!this.canEdit || this.busy) return NOTHING_DONE;
    const name = this.name.trim();
    if (!name) return failed(ROLE_NAME_REQUIRED);
    const ticked = this.tickedKeys;
    if (ticked.length === 0) return failed(ROLE_KEYS_REQUIRED);
    // Keys the editor has no tick for (granted only where a role names them) are
    // kept as stored: saving the ticks alone would drop a right no screen gives back.
    const kept = (this.loaded?.permissions ?? []).filter((k) => !this.ticks.has(k) && !ticked.includes(k));
    // With B and A ticked and a stored key C that has no tick, this gives A, B, C. The Set removes
    // a key that the stored list holds twice.
    const keys = [...new Set([...ticked, ...kept])].sort(compareCodeUnits);
    // Set before the first await, so a second press returns at the top. On a new role it could
    // otherwise take another id and store the role twice.
    this.busy = true;
    this.notifyListeners();
    try {
      const id = this.isEdit ? this.roleId : this._repo.newRoleId();
      // The editor does not change the active flag, so it is carried over; a new role starts
      // active.
      const role = new RoleModel({ id, name, permissions: keys, active: this.loaded?.active ?? true });
      await this._repo.saveRole(id, role);
      return this.isDisposed ? NOTHING_DONE : DONE;
    } catch (e) {
      if (this.isDisposed) return NOTHING_DONE;
      // Released only on failure, so the name or ticks can be corrected and saved again.
      this.busy = false;
      this.notifyListeners();
      return failedBy(e, `فشل الحفظ: ${errorText(e)}`);
    }
  }
}
