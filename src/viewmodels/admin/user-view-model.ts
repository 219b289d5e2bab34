import type { UserModel } from '../../models/user-model';
import { debugLog, debugLogStack } from '../../platform/debug-log';
import { errorText, isPermissionDenied } from '../../util/error-text';
import { UserRepository } from '../../repositories/admin/user-repository';
import type { Auth } from '../../platform/auth';
import type { Firestore } from '../../platform/firestore';
import { BaseViewModel } from '../base-view-model';
import { NOTHING_DONE, fromMessage, type ActionResult } from '../action-result';

const LOAD_DENIED =
  'فشل تحميل المستخدمين: رُفِض الوصول من Firestore. انشر ملف القواعد المحدَّث؛ وتأكد أن حقل permissions في الدور (أو على المستخدم) يتضمن USERS_VIEW.';

const WRITE_DENIED = 'رفض الخادم التغيير لأن صلاحياتك لا تسمح به';

/** Users whose index entry names another network; their sign-in is left alone. */
export function indexConflictMessage(uids: readonly string[]): string {
  return `تعذر ربط ${uids.length} من المستخدمين بهذه الشبكة لأن user_network_index يربطهم بشبكة أخرى: ${uids.join('، ')}`;
}

export class UserViewModel extends BaseViewModel {
  private readonly _repo: UserRepository;
  users: UserModel[] = [];
  /** The last load failed: the list is what was there before, not the network's users. */
  loadFailed = false;

  constructor(opts: { networkId?: string | null; db?: Firestore; secondaryAuth?: () => Auth } = {}) {
    super();
    this._repo = new UserRepository(opts);
  }

  async loadAllUsers(): Promise<void> {
    this.isLoading = true;
    let listed = false;
    try {
      this.users = await this._repo.getAllUsers();
      listed = true;
      this.loadFailed = false;
      const repair = await this._repo.syncAllUserNetworkIndexes();
      if (repair.fixed > 0) debugLog(`syncAllUserNetworkIndexes: fixed ${repair.fixed}`);
      this.setError(repair.conflicts.length ? indexConflictMessage(repair.conflicts) : null);
    } catch (e) {
      debugLog(`loadAllUsers failed: ${String(e)}`);
      debugLogStack('loadAllUsers', e instanceof Error ? e.stack : null);
      const denied = isPermissionDenied(e);
      if (!listed) this.loadFailed = true;
      this.setError(denied ? LOAD_DENIED : 'فشل تحميل المستخدمين');
    } finally {
      this.isLoading = false;
    }
  }

  async saveUser(model: UserModel): Promise<void> {
    await this._writeThenReload(() => this._repo.createOrUpdateUser(model), 'فشل حفظ المستخدم');
  }

  async deleteUser(uid: string): Promise<void> {
    await this._writeThenReload(() => this._repo.deleteUser(uid), 'فشل حذف المستخدم');
  }

  private async _writeThenReload(write: () => Promise<void>, message: string): Promise<void> {
    this.isLoading = true;
    try {
      await write();
      this.setError(null);
    } catch (e) {
      // The rules refuse what the actor's rights do not cover; say so rather than a bare failure.
      this.setError(isPermissionDenied(e) ? `${message}: ${WRITE_DENIED}` : message);
      this.isLoading = false;
      return;
    }
    await this.loadAllUsers();
    this.isLoading = false;
  }

  /** The answer of the last write from the message it left; nothing once the page has gone. */
  protected writeAnswer(): ActionResult {
    return this.isDisposed ? NOTHING_DONE : fromMessage(this.errorMessage);
  }

  /** The new uid, or null with the message set. The list is reloaded by the editor. */
  async adminCreateUser(email: string, password: string, model: UserModel): Promise<string | null> {
    let uid: string | null = null;
    await this.runAction(
      async () => {
        uid = await this._repo.createUserWithSecondaryAuth(email.trim().toLowerCase(), password, model);
      },
      (e) => errorText(e).replace('Exception: ', '').trim() || 'فشل إنشاء المستخدم',
    );
    return uid;
  }
}
