import { RoleModel } from '../../models/role-model';
import { RoleRepository } from '../../repositories/admin/role-repository';
import { UserModel } from '../../models/user-model';
import type { Auth } from '../../platform/auth';
import type { Firestore } from '../../platform/firestore';
import { UserViewModel } from './user-view-model';
import { RightsCeiling, isActiveUser, roleNamesOf, userKeys } from './users-list';
import { trimmed } from '../../util/text';
import { NOTHING_DONE, doneSaying, failed, type ActionResult } from '../action-result';

export const NO_UID = 'هذا المستخدم لا يحتوي على UID صالح';
export const TOGGLE_DENIED = 'ليس لديك صلاحية تفعيل/تعطيل المستخدمين';
export const DELETE_DENIED = 'ليس لديك صلاحية حذف المستخدمين';
export const DELETE_SELF = 'لا يمكنك حذف حسابك';
export const DEACTIVATE_SELF = 'لا يمكنك تعطيل حسابك';
export const OUTRANKS = 'لا يمكنك تغيير دور أو حالة مستخدم صلاحياته أعلى من صلاحياتك';
export const REMOVED = 'تم إزالة المستخدم من القائمة';

export interface ActorOptions {
  networkId: string;
  currentUserId: string;
  permissions: ReadonlySet<string>;
  db?: Firestore;
  secondaryAuth?: () => Auth;
}

/**
 * The acting user's view of the network's people: the list, the role names, and
 * what he may change of each user. The owner is bound by nothing; everyone else
 * only changes the role or status of users whose rights his own cover.
 */
export class UsersViewModel extends UserViewModel {
  protected readonly _roleRepo: RoleRepository;
  readonly currentUserId: string;
  readonly permissions: ReadonlySet<string>;
  roles: RoleModel[] = [];
  roleNames = new Map<string, string>();
  ownerUid = '';

  constructor(opts: ActorOptions) {
    super(opts);
    this._roleRepo = new RoleRepository({ networkId: opts.networkId, db: opts.db });
    this.currentUserId = opts.currentUserId.trim();
    this.permissions = opts.permissions;
  }

  /** Users, roles and the owner's uid, read side by side. */
  async load(): Promise<void> {
    await Promise.all([this.loadAllUsers(), this.loadRoles(), this._loadOwner()]);
  }

  /**
   * The list again; a role given since the names were read (made on the roles
   * page meanwhile) has its name read too, so its chip shows no id.
   */
  override async loadAllUsers(): Promise<void> {
    await super.loadAllUsers();
    if (!this._rolesRead || this.isDisposed) return;
    if (this.users.some((u) => trimmed(u.roleId) && !this.roleNames.has(trimmed(u.roleId)))) await this.loadRoles();
  }

  private _rolesRead = false;

  /** A failed read leaves the names as they were and says nothing: chips then show role ids. */
  async loadRoles(): Promise<void> {
    const current = this.latest('roles');
    try {
      const roles = await this._roleRepo.getAllRoles();
      if (!current()) return;
      this._rolesRead = true;
      this.roles = roles;
      this.roleNames = roleNamesOf(roles);
      this.notifyListeners();
    } catch {
      // as documented: no message
    }
  }

  private async _loadOwner(): Promise<void> {
    const current = this.latest('owner');
    try {
      const owner = await this._roleRepo.getOwnerUid();
      if (!current()) return;
      this.ownerUid = owner;
      this.notifyListeners();
    } catch {
      // Not knowing the owner only makes the screen stricter than the server.
    }
  }

  get ceiling(): RightsCeiling {
    return new RightsCeiling(this.permissions, !!this.currentUserId && this.currentUserId === this.ownerUid);
  }

  isSelf(u: UserModel): boolean {
    return !!this.currentUserId && trimmed(u.id) === this.currentUserId;
  }

  /** Whether the user's rights reach beyond the actor's, so his role and status are not the actor's to change. */
  outranks(u: UserModel): boolean {
    const ceiling = this.ceiling;
    if (ceiling.isOwner) return false;
    if (this.ownerUid && trimmed(u.id) === this.ownerUid) return true;
    return !ceiling.covers(userKeys(u, this.roles));
  }

  /** Whether the actor may change this user's role and status at all. */
  canChangeStanding(u: UserModel): boolean {
    return !this.isSelf(u) && !this.outranks(u);
  }

  /** Flips the user's status. */
  async toggleActive(u: UserModel): Promise<ActionResult> {
    if (!this.permissions.has('USERS_EDIT')) return failed(TOGGLE_DENIED);
    if (!trimmed(u.id)) return failed(NO_UID);
    if (this.isSelf(u)) return failed(DEACTIVATE_SELF);
    if (this.outranks(u)) return failed(OUTRANKS);
    await this.saveUser(new UserModel({ ...u, status: isActiveUser(u) ? 'inactive' : 'active' }));
    return this.writeAnswer();
  }

  /** Why the user may not be removed, null when the removal may be asked for. */
  removalRefusal(u: UserModel): string | null {
    if (!this.permissions.has('USERS_DELETE')) return DELETE_DENIED;
    if (!trimmed(u.id)) return NO_UID;
    if (this.isSelf(u)) return DELETE_SELF;
    if (u.cardsRemainingSum >= 1) return `لا يمكن حذف المستخدم لأنه عليه بطاقات متبقية (${u.cardsRemainingSum})`;
    if (this.outranks(u)) return OUTRANKS;
    return null;
  }

  /** Removes the user (after the caller asked). */
  async remove(u: UserModel): Promise<ActionResult> {
    // A page already gone starts no write.
    if (this.isDisposed) return NOTHING_DONE;
    const refusal = this.removalRefusal(u);
    if (refusal) return failed(refusal);
    await this.deleteUser(trimmed(u.id));
    const written = this.writeAnswer();
    return written.ok ? doneSaying(REMOVED) : written;
  }
}
