import type { AreaModel } from '../../models/area-model';
import { UserModel } from '../../models/user-model';
import type { Auth } from '../../platform/auth';
import { sendPasswordReset } from '../../services/passwords';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { errorText } from '../../util/error-text';
import { RoleModel } from '../../models/role-model';
import { roleKeys } from './users-list';
import { UsersViewModel, type ActorOptions } from './users-view-model';
import { trimmed } from '../../util/text';
import { NOTHING_DONE, doneSaying, failed, type ActionResult } from '../action-result';

export interface UserFormValues {
  name: string;
  email: string;
  phone: string;
  password: string;
  password2: string;
  /** '' for no area. */
  areaId: string;
  status: string;
  /** '' while none is chosen. */
  roleId: string;
}

export type UserFormErrors = Partial<Record<keyof UserFormValues, string>>;

export const RESET_IDLE = 'إرسال رابط تغيير كلمة المرور';
export const RESET_SENDING = 'جارٍ إرسال الرابط...';
export const RESET_SENT = 'تم إرسال الرابط ✅';
const RESET_BAD_ADDRESS = 'الإيميل غير صالح لإرسال رابط التغيير';
const NO_VALID_ID = 'معرّف المستخدم غير صالح';

const required = (value: string, label: string) => (value.trim() ? null : `${label} مطلوب`);

/** The field messages of the editor; empty when the form can be saved. */
export function validateUserForm(v: UserFormValues, opts: { isEdit: boolean; roleLocked: boolean }): UserFormErrors {
  const errors: UserFormErrors = {};
  const name = required(v.name, 'الاسم');
  if (name) errors.name = name;
  const email = required(v.email, 'البريد') ?? (v.email.includes('@') ? null : 'الإيميل غير صحيح');
  if (email) errors.email = email;
  if (!opts.isEdit) {
    if (v.password.trim().length < 6) errors.password = 'كلمة المرور 6 أحرف+';
    if (v.password2.trim() !== v.password.trim()) errors.password2 = 'كلمتا المرور غير متطابقتين';
  }
  if (!opts.roleLocked && !v.roleId.trim()) errors.roleId = 'اختر صلاحية';
  return errors;
}

/**
 * The user editor's own model: the areas and roles it offers, the starting
 * values, the save and the password-reset mail. Only roles whose keys the
 * actor holds are offered; his own and a stronger user's role and status stay
 * as stored.
 */
export class UserEditorViewModel extends UsersViewModel {
  readonly user: UserModel | null;
  private readonly _areaRepo: AreaRepository;
  private readonly _defaultAuth?: () => Auth;
  areas: AreaModel[] = [];
  loadError: string | null = null;
  booting = true;
  sending = false;
  resetLabel = RESET_IDLE;
  initial: UserFormValues;

  constructor(opts: ActorOptions & { user: UserModel | null; defaultAuth?: () => Auth }) {
    super(opts);
    this.user = opts.user;
    this._areaRepo = new AreaRepository({ networkId: opts.networkId, db: opts.db });
    this._defaultAuth = opts.defaultAuth;
    const u = opts.user;
    this.initial = {
      name: trimmed(u?.name),
      email: trimmed(u?.email),
      phone: trimmed(u?.phone),
      password: '',
      password2: '',
      areaId: '',
      // A stored record without a status is inactive, as sign-in treats it.
      status: u ? trimmed(u.status).toLowerCase() || 'inactive' : 'active',
      roleId: '',
    };
  }

  get isEdit(): boolean {
    return this.user !== null;
  }

  /** Role and status are read-only: one's own, or a user whose rights exceed the actor's. */
  get standingLocked(): boolean {
    return this.user !== null && !this.canChangeStanding(this.user);
  }

  /** The roles the dropdown lists: those within the actor's rights; a locked record shows its own. */
  get offeredRoles(): RoleModel[] {
    const ceiling = this.ceiling;
    const within = this.roles.filter((r) => trimmed(r.id) && ceiling.covers(roleKeys(r)));
    if (!this.standingLocked) return within;
    const own = trimmed(this.user?.roleId);
    if (!own || within.some((r) => trimmed(r.id) === own)) return within;
    const stored = this.roles.find((r) => trimmed(r.id) === own);
    return [...within, stored ?? new RoleModel({ id: own, name: own, permissions: [], active: true })];
  }

  async bootstrap(): Promise<void> {
    this.booting = true;
    this.loadError = null;
    this.notifyListeners();
    const current = this.latest('bootstrap');
    try {
      const [areas] = await Promise.all([this._areaRepo.getAllAreas(), this._loadRolesStrict(), this._loadOwnerOnce()]);
      if (!current()) return;
      this.areas = areas;
      const u = this.user;
      const areaId = trimmed(u?.areaId);
      const roleId = trimmed(u?.roleId);
      const locked = this.standingLocked;
      this.initial = {
        ...this.initial,
        areaId: areaId && areas.some((a) => a.id === areaId) ? areaId : '',
        // A new user starts with no role: the actor chooses one.
        roleId: roleId && (locked || this.offeredRoles.some((r) => trimmed(r.id) === roleId)) ? roleId : '',
      };
    } catch (e) {
      if (!current()) return;
      this.loadError = `فشل تحميل المناطق أو الأدوار: ${errorText(e)}`;
    }
    this.booting = false;
    this.notifyListeners();
  }

  private async _loadRolesStrict(): Promise<void> {
    this.roles = await this._roleRepo.getAllRoles();
  }

  private async _loadOwnerOnce(): Promise<void> {
    this.ownerUid = await this._roleRepo.getOwnerUid();
  }

  /** The area name stored with the user. */
  areaNameFor(areaId: string): string {
    const id = areaId.trim();
    if (!id) return '';
    const area = this.areas.find((a) => a.id === id);
    if (!area) return '';
    return trimmed(area.name) || id;
  }

  /**
   * Creates or updates the user. The checks run again here, the form's are only the early word.
   */
  async save(v: UserFormValues, now = Date.now()): Promise<ActionResult> {
    const locked = this.standingLocked;
    const errors = validateUserForm(v, { isEdit: this.isEdit, roleLocked: locked });
    const first = errors.roleId ?? errors.password ?? errors.password2 ?? errors.name ?? errors.email;
    if (first) return failed(first);
    const roleId = v.roleId.trim();
    if (!locked && !this.offeredRoles.some((r) => trimmed(r.id) === roleId)) return failed('اختر صلاحية');
    const areaId = v.areaId.trim();
    const fields = {
      name: v.name.trim(),
      email: v.email.trim().toLowerCase(),
      phone: v.phone.trim(),
      roleId,
      areaId,
      areaName: this.areaNameFor(areaId),
      status: v.status.trim().toLowerCase() || 'active',
    };
    const u = this.user;
    if (!u) {
      const record = new UserModel({
        ...fields,
        id: '',
        distributorId: '',
        createdAt: now,
        createdByUserId: this.currentUserId,
        cardsTotalSum: 0,
        cardsRemainingSum: 0,
      });
      await this.adminCreateUser(fields.email, v.password.trim(), record);
      return this.writeAnswer();
    }
    const uid = trimmed(u.id);
    if (!uid) return failed(NO_VALID_ID);
    const record = new UserModel({
      ...u,
      ...fields,
      id: uid,
      // The sign-in address is not changed here; neither is a locked standing.
      email: u.email,
      roleId: locked ? u.roleId : roleId,
      status: locked ? u.status : fields.status,
      createdByUserId: trimmed(u.createdByUserId) || this.currentUserId,
    });
    await this.saveUser(record);
    return this.writeAnswer();
  }

  /** Sends the reset mail to the stored address. */
  async sendResetEmail(): Promise<ActionResult> {
    const address = trimmed(this.user?.email).toLowerCase();
    if (!address || !address.includes('@')) return failed(RESET_BAD_ADDRESS);
    this.sending = true;
    this.resetLabel = RESET_SENDING;
    this.notifyListeners();
    const failure = await sendPasswordReset(address, this._defaultAuth?.());
    if (this.isDisposed) return NOTHING_DONE;
    this.resetLabel = failure === null ? RESET_SENT : RESET_IDLE;
    this.sending = false;
    this.notifyListeners();
    return failure === null
      ? doneSaying(`تم إرسال رابط تغيير كلمة المرور إلى: ${address}`)
      : failed(`فشل إرسال الرابط: ${failure}`);
  }
}
