import { TenantContext } from '../../core/tenant-context';
import { TenantPaths } from '../../core/tenant-paths';
import { TimeLimitError, withTimeLimit } from '../../core/time-limit';
import { UserModel } from '../../models/user-model';
import { ADMIN_USER_CREATE_APP_NAME, AuthError, type Auth, type AuthUser } from '../../platform/auth';
import { getAuth, getDb } from '../../platform/backend';
import { debugLog } from '../../platform/debug-log';
import {
  FieldValue,
  FirestoreError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from '../../platform/firestore';
import { ledgerBool, ledgerText } from '../ledger/ledger-values';
import { errorText } from '../../util/error-text';
import { trimmed } from '../../util/text';

const CREATE_LIMIT_MS = 45_000;
const INDEX_MISMATCH = 'تعذر ربط المستخدم بالشبكة (user_network_index). انشر قواعد Firestore ثم أعد المحاولة.';

export interface IndexRepair {
  /** Entries written because they were missing. */
  fixed: number;
  /** Users whose entry names another network (left as they are). */
  conflicts: string[];
}

const AUTH_MESSAGES: Record<string, string> = {
  'email-already-in-use': 'الإيميل مستخدم مسبقاً',
  'invalid-email': 'صيغة الإيميل غير صحيحة',
  'weak-password': 'كلمة المرور ضعيفة (الحد الأدنى 6 أحرف)',
  'password-does-not-meet-requirements': 'كلمة المرور طويلة جداً (الحد الأقصى 1024 بايت)',
  'operation-not-allowed': 'تسجيل البريد/كلمة المرور غير مفعّل في Firebase Auth',
  'network-request-failed': 'فشل اتصال الشبكة أثناء إنشاء المستخدم',
};

/** The staff accounts of one network and their entries in the global sign-in index. */
export class UserRepository {
  private readonly _networkId: string;
  private readonly _db: Firestore | null;
  private readonly _secondaryAuth: (() => Auth) | null;
  private _paths: TenantPaths | null = null;

  constructor(opts: { networkId?: string | null; db?: Firestore; secondaryAuth?: () => Auth } = {}) {
    this._networkId = (opts.networkId ?? TenantContext.activeNetworkId ?? '').trim();
    this._db = opts.db ?? null;
    this._secondaryAuth = opts.secondaryAuth ?? null;
  }

  private get _nid(): string {
    return this._networkId || TenantContext.requireNetworkId();
  }

  private get _p(): TenantPaths {
    this._paths ??= new TenantPaths(this._db ?? getDb());
    return this._paths;
  }

  private get _col(): CollectionReference {
    return this._p.usersCol(this._nid);
  }

  private static _isDeletedDoc(data: DocumentData): boolean {
    return ledgerBool(data, 'deleted');
  }

  async getAllUsers(): Promise<UserModel[]> {
    const snap = await this._col.get();
    return snap.docs
      .filter((d) => !UserRepository._isDeletedDoc(d.data()))
      .map((d) => UserModel.fromMap(d.data(), d.id));
  }

  async getUserById(id: string): Promise<UserModel | null> {
    const uid = id.trim();
    if (!uid) throw new Error('User ID is empty');
    const snap = await this._col.doc(uid).get();
    const data = snap.data();
    return snap.exists && data ? UserModel.fromMap(data, snap.id) : null;
  }

  async createOrUpdateUser(model: UserModel): Promise<void> {
    const uid = model.id.trim();
    if (!uid) throw new Error('User id (UID) is empty');
    const data: DocumentData = {
      id: uid,
      name: model.name,
      email: model.email,
      phone: trimmed(model.phone),
      roleId: model.roleId,
      areaId: model.areaId,
      distributorId: model.distributorId,
      status: model.status,
      areaName: model.areaName,
      updatedAt: Date.now(),
    };
    if (model.createdAt > 0) data.createdAt = model.createdAt;
    if (trimmed(model.createdByUserId)) data.createdByUserId = model.createdByUserId;
    await this._col.doc(uid).set(data, { merge: true });
  }

  async deleteUser(uid: string): Promise<void> {
    const id = uid.trim();
    if (!id) throw new Error('User id is empty');
    await this._col.doc(id).set({ deleted: true, status: 'inactive', updatedAt: Date.now() }, { merge: true });
  }

  async saveUserPhone(uid: string, phone: string | null): Promise<void> {
    const id = uid.trim();
    if (!id) return;
    await this._col.doc(id).set({ phone: trimmed(phone), updatedAt: Date.now() }, { merge: true });
  }

  /**
   * Creates the sign-in account on the second app instance (the administrator stays
   * signed in on the default one), then the users document and the index entry.
   * When a later step fails the new account is deleted again, so that the same
   * e-mail can be used for a retry.
   */
  async createUserWithSecondaryAuth(email: string, password: string, model: UserModel): Promise<string> {
    const mail = email.trim().toLowerCase();
    const pass = password.trim();
    if (!mail) throw new Error('email is empty');
    if (pass.length < 6) throw new Error('password must be at least 6 chars');
    const auth = this._secondaryAuth ? this._secondaryAuth() : getAuth(ADMIN_USER_CREATE_APP_NAME);
    let created: AuthUser | null = null;
    let wroteUserDoc = false;
    try {
      created = await this._createAuthUserOnMobile(auth, mail, pass);
      const uid = created.uid.trim();
      const now = Date.now();
      await this._col.doc(uid).set(
        {
          id: uid,
          networkId: this._nid,
          name: trimmed(model.name),
          email: mail,
          phone: trimmed(model.phone),
          roleId: trimmed(model.roleId),
          areaId: trimmed(model.areaId),
          distributorId: trimmed(model.distributorId),
          status: trimmed(model.status) || 'active',
          areaName: trimmed(model.areaName),
          createdAt: model.createdAt >= 1 ? model.createdAt : now,
          createdByUserId: trimmed(model.createdByUserId),
          updatedAt: now,
        },
        { merge: true },
      );
      wroteUserDoc = true;
      await this._writeUserNetworkIndex(mail, trimmed(model.phone), uid);
      return uid;
    } catch (e) {
      if (created) await this._undoCreation(created, wroteUserDoc);
      throw new Error(UserRepository._createFailureMessage(e), { cause: e });
    } finally {
      await auth.signOut().catch(() => {});
    }
  }

  private async _undoCreation(user: AuthUser, wroteUserDoc: boolean): Promise<void> {
    const uid = user.uid.trim();
    try {
      await user.delete();
    } catch (e) {
      debugLog(`createUserWithSecondaryAuth: could not delete account ${uid}: ${String(e)}`);
      return;
    }
    // The document of an account that no longer exists would show as a user who cannot sign in.
    if (wroteUserDoc) await this.deleteUser(uid).catch((e) => debugLog(`createUserWithSecondaryAuth: ${String(e)}`));
  }

  private static _createFailureMessage(e: unknown): string {
    if (e instanceof AuthError) return UserRepository._mapCreateUserAuthError(e);
    if (e instanceof FirestoreError) return `فشل حفظ بيانات المستخدم: ${e.message.trim() || e.code}`;
    if (e instanceof TimeLimitError) return 'انتهت مهلة إنشاء الحساب. تحقق من الإنترنت وحاول مرة أخرى.';
    return `فشل إنشاء المستخدم: ${errorText(e)}`;
  }

  private static _mapCreateUserAuthError(e: AuthError): string {
    return AUTH_MESSAGES[e.code] ?? (e.message.trim() || `فشل إنشاء المستخدم (${e.code})`);
  }

  /** The created account, still signed in on the second instance (the caller signs out). */
  private async _createAuthUserOnMobile(auth: Auth, email: string, password: string): Promise<AuthUser> {
    const cred = await withTimeLimit(auth.createUserWithEmailAndPassword(email, password), CREATE_LIMIT_MS);
    if (!cred?.user || !cred.user.uid.trim()) throw new Error('فشل إنشاء المستخدم (المستخدم null)');
    return cred.user;
  }

  private async _networkName(): Promise<string> {
    const snap = await this._p.networkRef(this._nid).get();
    return ledgerText(snap.data(), 'name').trim();
  }

  private _indexEntry(networkName: string, email: string, phone: string): DocumentData {
    const nid = this._nid;
    const entry: DocumentData = {
      networkId: nid,
      networkName: networkName || 'Lumora',
      slug: `net-${nid.trim().toLowerCase()}`,
      email: email.trim().toLowerCase(),
      updatedAt: FieldValue.serverTimestamp(),
    };
    if (phone.trim()) entry.phone = phone.trim();
    return entry;
  }

  private async _writeUserNetworkIndex(email: string, phone: string, uid: string): Promise<void> {
    const id = uid.trim();
    if (!id) return;
    const ref = this._p.userIndexRef(id);
    await ref.set(this._indexEntry(await this._networkName(), email, phone), { merge: true });
    const back = await ref.get();
    if (!back.exists || ledgerText(back.data(), 'networkId').trim() !== this._nid) throw new Error(INDEX_MISMATCH);
  }

  /**
   * The network an index entry names: '' when there is none, null when the rules
   * refuse the read, which they do only for an entry of another network.
   */
  private static async _indexedNetwork(ref: DocumentReference): Promise<string | null> {
    try {
      const entry = await ref.get();
      return entry.exists ? ledgerText(entry.data(), 'networkId').trim() : '';
    } catch (e) {
      if (e instanceof FirestoreError && e.code === 'permission-denied') return null;
      throw e;
    }
  }

  /**
   * Writes the index entries of live users that have none. An entry naming another
   * network is never overwritten: it belongs to an account there, and rewriting it
   * would move that account's sign-in here. Those users are reported instead.
   */
  async syncAllUserNetworkIndexes(): Promise<IndexRepair> {
    const nid = this._nid;
    const [name, users] = await Promise.all([this._networkName(), this._col.get()]);
    const live = users.docs.filter((doc) => doc.id.trim() && !UserRepository._isDeletedDoc(doc.data()));
    const refs = live.map((doc) => this._p.userIndexRef(doc.id.trim()));
    const entries = await Promise.all(refs.map((ref) => UserRepository._indexedNetwork(ref)));
    const repair: IndexRepair = { fixed: 0, conflicts: [] };
    for (const [i, doc] of live.entries()) {
      const data = doc.data();
      const uid = doc.id.trim();
      const email = ledgerText(data, 'email');
      const phone = ledgerText(data, 'phone');
      const ref = refs[i];
      const named = entries[i];
      if (named === nid) continue;
      if (named !== '') {
        repair.conflicts.push(uid);
        continue;
      }
      try {
        await ref.set(this._indexEntry(name, email, phone), { merge: true });
      } catch (e) {
        // A member who may list users but not edit them cannot write the entry; the list he loaded stands,
        // and the next load by someone who may write it repairs it.
        if (!(e instanceof FirestoreError && e.code === 'permission-denied')) throw e;
        debugLog(`syncAllUserNetworkIndexes: entry of ${uid} left for a user editor`);
        continue;
      }
      repair.fixed++;
    }
    return repair;
  }
}
