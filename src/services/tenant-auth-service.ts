/*
 * Links users to their networks through Firestore documents and values remembered on the device.
 * Resolution tries the index entry, then the saved network id, then the saved network code, and
 * accepts a candidate only if the user has a document in that network. Registration creates the
 * account first, then writes the documents in one batch, and touches the device preferences last.
 * Index upkeep and registration both write the index entry that resolution reads first.
 */
import type { Auth, AuthUser } from '../platform/auth';
import { AuthError } from '../platform/auth';
import type { DocumentReference, DocumentSnapshot, Firestore } from '../platform/firestore';
import { FieldValue } from '../platform/firestore';
import { getAuth, getDb } from '../platform/backend';
import { debugLog } from '../platform/debug-log';
import { allPermissionKeys, subAdminPermissionKeys, supervisorPermissionKeys } from '../data/app-permissions';
import { TenantPaths } from '../core/tenant-paths';
import { TenantPrefs } from '../core/tenant-prefs';
import { isNetworkCode } from '../core/network-code';
import { TimeLimitError, withTimeLimit } from '../core/time-limit';
import { trimmed } from '../util/text';

/** Limits of the network resolution; tests shorten them. */
export const resolutionTimeLimits = { readMs: 10_000, totalMs: 20_000 };

/** Returned by a successful registration; carries nothing. */
export class TenantAuthResult {}

const PHONE_INVALID = 'أدخل رقم جوال صحيح (9–15 رقم)';
const FALLBACK_NETWORK_NAME = 'Lumora';

/**
 * Treats an absent field as empty, but a value of another type throws, so damaged data is not
 * mistaken for a missing network.
 */
function optionalText(snap: DocumentSnapshot, field: string): string {
  const v = snap.get(field);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${snap.ref.path}: "${field}" is not a text`);
  return v;
}

/** Finds a user's network, keeps the global index documents, registers networks. */
export class TenantAuthService {
  private readonly _db: Firestore;
  private readonly _auth: Auth;
  private _paths: TenantPaths | null = null;

  /**
   * A backend is fetched only for the part that was not passed in, which lets tests supply both.
   */
  constructor(opts: { firestore?: Firestore; auth?: Auth } = {}) {
    this._db = opts.firestore ?? getDb();
    this._auth = opts.auth ?? getAuth();
  }

  get paths(): TenantPaths {
    this._paths ??= new TenantPaths(this._db);
    return this._paths;
  }

  /**
   * Lower-cases without trimming, so callers must pass a clean id; slugForNetworkId is the variant
   * that trims.
   */
  static _slugDocId(text: string): string {
    return `net-${text.toLowerCase()}`;
  }

  static slugForNetworkId(networkId: string): string {
    return TenantAuthService._slugDocId(networkId.trim());
  }

  /** The user's network id, or null when none is found (a time-out counts as none). */
  async resolveNetworkId(uid: string): Promise<string | null> {
    try {
      // The total limit spans the whole chain of reads, each of which also has its own shorter
      // limit. A single slow read that throws out of the chain is turned into null below, just
      // like the total time-out.
      return await withTimeLimit(this._resolveNetworkIdImpl(uid), resolutionTimeLimits.totalMs);
    } catch (e) {
      if (e instanceof TimeLimitError) {
        debugLog(`resolveNetworkId: total timeout for ${uid}`);
        return null;
      }
      // Other errors, such as a refused permission, must reach the caller, since null would claim
      // that the user has no network.
      throw e;
    }
  }

  private _read(ref: DocumentReference): Promise<DocumentSnapshot> {
    return withTimeLimit(ref.get(), resolutionTimeLimits.readMs);
  }

  /**
   * Membership means that the user's document exists under the network; its status or deleted mark
   * plays no part here.
   */
  private async _memberOf(networkId: string, uid: string): Promise<boolean> {
    return (await this._read(this.paths.userRef(networkId, uid))).exists;
  }

  async _resolveNetworkIdImpl(rawUid: string): Promise<string | null> {
    const uid = rawUid.trim();
    if (!uid) return null;

    const index = await this._read(this.paths.userIndexRef(uid));
    if (index.exists) {
      const fromIndex = optionalText(index, 'networkId').trim();
      // An index entry pointing to a network without this user is not an error; the search goes on
      // with what the device remembers.
      if (fromIndex && (await this._memberOf(fromIndex, uid))) return fromIndex;
    }

    // The saved id may stem from another user of the same device, so it needs the same membership
    // check.
    const saved = await TenantPrefs.readNetworkId();
    if (saved !== null && (await this._memberOf(saved, uid))) return saved;

    return this._resolveNetworkIdBySlug(uid);
  }

  async _resolveNetworkIdBySlug(uid: string): Promise<string | null> {
    const code = (await TenantPrefs.readNetworkSlug())?.trim() ?? '';
    // Stops before a document reference is built from a code that is absent or malformed.
    if (!isNetworkCode(code)) return null;
    try {
      const slug = await this._read(this.paths.slugRef(code));
      if (!slug.exists) return null;
      const networkId = optionalText(slug, 'networkId').trim();
      if (!networkId) return null;
      return (await this._memberOf(networkId, uid)) ? networkId : null;
    } catch (e) {
      // As this is the last source, a slow read simply means that nothing was found.
      if (e instanceof TimeLimitError) return null;
      throw e;
    }
  }

  /** Best-effort upkeep of the user's index entry; never fails. */
  async ensureUserNetworkIndex(opts: {
    email: string | null;
    networkId: string;
    networkName: string;
    phone: string | null;
    uid: string;
  }): Promise<void> {
    const uid = opts.uid.trim();
    const networkId = opts.networkId.trim();
    // Both values form the entry's key and content, so without either one there is nothing to
    // write.
    if (!uid || !networkId) return;
    try {
      // The network document is read only when the caller has no name for it.
      let name = opts.networkName.trim();
      if (!name) {
        const stored = (await this.paths.networkRef(networkId).get()).get('name');
        name = typeof stored === 'string' ? stored.trim() : '';
      }
      const data: Record<string, unknown> = {
        networkId,
        networkName: name || FALLBACK_NETWORK_NAME,
        slug: TenantAuthService.slugForNetworkId(networkId),
        updatedAt: FieldValue.serverTimestamp(),
      };
      const email = trimmed(opts.email).toLowerCase();
      // Empty values are left out because a merge keeps the fields it is not given; writing an
      // empty text would erase a stored address or phone.
      if (email) data.email = email;
      const phone = trimmed(opts.phone);
      if (phone) data.phone = phone;
      await this.paths.userIndexRef(uid).set(data, { merge: true });
    } catch {
      // Repaired on a later session load or by an administrator.
    }
  }

  async persistLoginContext(opts: {
    email: string;
    networkId: string;
    networkName: string;
    remember: boolean;
  }): Promise<void> {
    // The network code is derived from the id here, so callers cannot save a pair that does not
    // match.
    await TenantPrefs.saveSession({
      email: opts.email,
      networkId: opts.networkId,
      networkName: opts.networkName,
      networkCode: TenantAuthService.slugForNetworkId(opts.networkId),
      remember: opts.remember,
    });
  }

  /**
   * Creates the owner's account, then the network with its roles, owner,
   * code and index in one atomic batch. If the batch fails the new account is
   * deleted again, so a failed registration leaves nothing behind.
   */
  async registerNetwork(opts: {
    email: string;
    networkName: string;
    password: string;
    phone: string;
    rememberMe: boolean;
  }): Promise<TenantAuthResult> {
    const name = opts.networkName.trim();
    const phone = TenantAuthService.normalizePhone(opts.phone);
    const email = opts.email.trim().toLowerCase();

    // Stays outside the try block: if the creation itself fails, there is no account to remove.
    const credential = await this._auth.createUserWithEmailAndPassword(email, opts.password);
    const user: AuthUser | null = credential?.user ?? null;
    let committed = false;
    try {
      const uid = user?.uid ?? '';
      if (!uid) throw new AuthError('unknown', 'تعذر إنشاء الحساب');

      // Calling doc without a path generates an id locally and writes nothing, so the id can be
      // used in all documents before the commit.
      const networkId = this._db.collection('networks').doc().id;
      const code = TenantAuthService._slugDocId(networkId);
      // One clock value serves the whole batch, so the documents of a registration carry equal
      // times.
      const now = Date.now();
      const p = this.paths;
      // The set calls only collect writes; nothing is stored until commit, which applies all of
      // them or none.
      const batch = this._db.batch();
      batch.set(p.networkRef(networkId), {
        id: networkId,
        name,
        phone,
        ownerUid: uid,
        ownerEmail: email,
        slug: code,
        active: true,
        createdAt: now,
        updatedAt: now,
      });
      const role = (id: string, roleName: string, permissions: string[]) =>
        batch.set(p.roleRef(networkId, id), { id, name: roleName, permissions, active: true, createdAt: now });
      role('admin', 'مدير الشبكة', allPermissionKeys());
      role('sub_admin', 'نائب مدير الشبكة', subAdminPermissionKeys());
      role('supervisor', 'مشرف', supervisorPermissionKeys());
      batch.set(p.userRef(networkId, uid), {
        id: uid,
        name,
        email,
        phone,
        roleId: 'admin',
        status: 'active',
        areaId: '',
        createdAt: now,
        updatedAt: now,
      });
      batch.set(p.slugRef(code), { networkId, name, active: true, createdAt: now });
      batch.set(p.userIndexRef(uid), {
        networkId,
        networkName: name,
        slug: TenantAuthService.slugForNetworkId(networkId),
        email,
        phone,
        updatedAt: now,
      });
      await batch.commit();
      // Must directly follow the commit: from here on, the catch block leaves the account in place
      // even if saving the preferences fails.
      committed = true;

      // Only a network that exists is remembered on the device.
      await TenantPrefs.saveSession({
        email,
        networkId,
        networkName: name,
        networkCode: code,
        remember: opts.rememberMe,
      });
      return new TenantAuthResult();
    } catch (e) {
      // A failure after the commit (saving device preferences) must not delete
      // the owner of a network that now exists.
      if (user && !committed) {
        try {
          await user.delete();
        } catch {
          // The first failure is what the owner needs to see.
        }
      }
      throw e;
    }
  }

  /**
   * Removes whitespace, hyphens and parentheses, then settles the prefix; other characters stay.
   * "(059) 1234567" becomes "0591234567" and then "+970591234567", while "59123456" stays as it is
   * because no country code is guessed.
   */
  static normalizePhone(text: string): string {
    let t = text.trim().replace(/[\s\-()]/g, '');
    // The double zero has to be handled first. "00970591234567" becomes "+970591234567", which the
    // next line leaves alone; in reverse order it would end as "+9700970591234567".
    if (t.startsWith('00')) t = `+${t.slice(2)}`;
    if (t.startsWith('0')) t = `+970${t.slice(1)}`;
    return t;
  }

  /**
   * Returns null for a valid number and the message otherwise. Digits are counted after
   * normalizing, so an added 970 counts and the plus sign does not: "059 123-4567" has 12. Null
   * and undefined count as empty and fail.
   */
  static validatePhone(text: string | null | undefined): string | null {
    const digits = TenantAuthService.normalizePhone(text ?? '').replace(/[^0-9]/g, '');
    return digits.length < 9 || digits.length > 15 ? PHONE_INVALID : null;
  }
}
