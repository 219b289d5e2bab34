/*
 * Turns a signed-in user into a gate result: a session, or a message saying why there is none.
 * loadForUser joins a load already running for the same uid or starts _loadWithRetries, which runs
 * _loadOnce up to three times. One round resolves the network id, reads the network, user and role
 * documents in that order, refreshes the index entry and the device's login context, and passes
 * whatever it throws to classify. ensureAuthReady stands outside this chain and waits for the
 * signed-in user.
 */
import type { AuthUser } from '../platform/auth';
import { AuthError } from '../platform/auth';
import type { DocumentReference, DocumentSnapshot } from '../platform/firestore';
import { FirestoreError } from '../platform/firestore';
import { getAuth, getDb } from '../platform/backend';
import { debugLog, debugLogStack } from '../platform/debug-log';
import { permissionSetOf } from '../data/app-permissions';
import { TenantPaths } from '../core/tenant-paths';
import { TenantPrefs } from '../core/tenant-prefs';
import { TimeLimitError, delay, withTimeLimit } from '../core/time-limit';
import { TenantAuthService } from './tenant-auth-service';
import { SessionBootstrap, SessionGateResult } from './session-types';
import { trimmed } from '../util/text';

/** Limits of the session reads; tests shorten them. */
export const sessionTimeLimits = { readMs: 20_000, resolveMs: 20_000 };

/**
 * The wording also steers control flow: _loadWithRetries searches the message for
 * RETRYABLE_MARKERS, so rewording an entry can add or remove a retry.
 */
export const SessionMessages = {
  failed: 'فشل تحميل الجلسة',
  noNetwork: 'لا توجد شبكة مرتبطة بهذا الحساب. اطلب من مدير الشبكة «رمز الشبكة» (مثل net-...) وأدخله في تسجيل الدخول.',
  userMissing: 'حسابك غير موجود داخل الشبكة. تواصل مع مدير الشبكة.',
  deleted: 'تم حذف هذا الحساب من النظام.',
  disabled: 'تم تعطيل هذا الحساب. تواصل مع الأدمن لإعادة تفعيله.',
  noRole: 'هذا الحساب بدون صلاحية (دور). تواصل مع الأدمن.',
  timeout: 'انتهت مهلة الاتصال. تحقق من الإنترنت وحاول مرة أخرى.',
  notReady: 'تأخر تجهيز الجلسة. انتظر ثانية ثم اضغط استمرار مرة أخرى.',
  backendPrefix: 'تعذر تحميل الجلسة: ',
  unexpected: 'تعذر تحميل الجلسة. حاول مرة أخرى.',
} as const;

/**
 * Looked up as substrings in a failure that is not transient. Transient failures such as timeout
 * and notReady return before the lookup, so among the fixed messages it is noNetwork, through its
 * "شبكة مرتبطة", that leads to another round.
 */
const RETRYABLE_MARKERS = ['تأخر', 'مهلة', 'شبكة مرتبطة'];
const ATTEMPTS = 3;
/**
 * Multiplied by the number of rounds already done: 350 ms before the second round, 700 ms before
 * the third.
 */
const PAUSE_STEP_MS = 350;

/**
 * The uid is kept beside the promise so that a load for one user is not handed to a caller asking
 * for another.
 */
let _inFlight: { uid: string; future: Promise<SessionGateResult | null> } | null = null;

function read(ref: DocumentReference): Promise<DocumentSnapshot> {
  return withTimeLimit(ref.get(), sessionTimeLimits.readMs);
}

/** A stored field that must be a text when present. */
function text(snap: DocumentSnapshot, field: string): string | undefined {
  const v = snap.get(field);
  if (v === undefined || v === null) return undefined;
  // A wrongly typed field aborts the round; classify reports it as unexpected and the details go
  // to the debug log.
  if (typeof v !== 'string') throw new TypeError(`${snap.ref.path}: "${field}" is not a text`);
  return v;
}

function bool(snap: DocumentSnapshot, field: string): boolean | undefined {
  const v = snap.get(field);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`${snap.ref.path}: "${field}" is not a boolean`);
  return v;
}

function isBackendError(e: unknown): e is FirestoreError | AuthError {
  return e instanceof FirestoreError || e instanceof AuthError;
}

/**
 * Decides both the message and whether the caller may try again. Time-outs, refused permissions
 * and unknown errors are transient; other backend codes are final and show the backend's own
 * message, or its code when the message is empty.
 */
function classify(e: unknown): SessionGateResult {
  if (e instanceof TimeLimitError) return SessionGateResult.fail(SessionMessages.timeout, true);
  if (isBackendError(e)) {
    debugLog(`sessionBootstrap FirebaseException: ${e.code} ${e.message}`);
    const code = e.code.trim().toLowerCase();
    if (code === 'permission-denied' || code === 'unauthenticated') {
      return SessionGateResult.fail(SessionMessages.notReady, true);
    }
    return SessionGateResult.fail(`${SessionMessages.backendPrefix}${e.message || e.code}`, false);
  }
  debugLog(`sessionBootstrap error: ${String(e)}`);
  debugLogStack('sessionBootstrap', e instanceof Error ? e.stack : undefined);
  return SessionGateResult.fail(SessionMessages.unexpected, true);
}

/** Builds the signed-in user's session from the backend. */
export const SessionBootstrapService = {
  /** One load per uid at a time: simultaneous callers share it. */
  async loadForUser(user: AuthUser): Promise<SessionGateResult> {
    if (_inFlight && _inFlight.uid === user.uid) {
      return (await _inFlight.future) ?? SessionGateResult.fail(SessionMessages.failed, false);
    }
    const future = SessionBootstrapService._loadWithRetries(user);
    // No await stands between the check above and this assignment, so two calls in quick
    // succession cannot both find the slot empty.
    _inFlight = { uid: user.uid, future };
    try {
      const result = await future;
      return result ?? SessionGateResult.fail(SessionMessages.failed, false);
    } finally {
      _inFlight = null;
    }
  },

  async _loadWithRetries(user: AuthUser): Promise<SessionGateResult> {
    let result: SessionGateResult = SessionGateResult.fail(SessionMessages.failed, false);
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (attempt > 1) {
        await delay(PAUSE_STEP_MS * (attempt - 1));
        // Passing true fetches a new token even while the cached one is still valid, so the next
        // round does not run on the old one.
        await user.getIdToken(true);
      }
      result = await SessionBootstrapService._loadOnce(user);
      if (result.bootstrap || result.transient) return result;
      const message = (result.message ?? '').toLowerCase();
      if (!RETRYABLE_MARKERS.some((m) => message.includes(m))) return result;
    }
    return result;
  },

  async _loadOnce(user: AuthUser): Promise<SessionGateResult> {
    try {
      const db = getDb();
      const paths = new TenantPaths(db);
      const tenant = new TenantAuthService({ firestore: db });
      const uid = user.uid;

      // A time-out inside resolveNetworkId arrives as null and becomes noNetwork, which is
      // retried; a time-out of this outer limit throws and becomes the transient timeout message.
      const networkId = (await withTimeLimit(tenant.resolveNetworkId(uid), sessionTimeLimits.resolveMs))?.trim();
      if (!networkId) return SessionGateResult.fail(SessionMessages.noNetwork, false);

      const network = await read(paths.networkRef(networkId));
      const storedName = text(network, 'name');
      const networkName = storedName === undefined ? 'Lumora' : storedName.trim();

      const userDoc = await read(paths.userRef(networkId, uid));
      if (!userDoc.exists) return SessionGateResult.fail(SessionMessages.userMissing, false);
      const docEmail = text(userDoc, 'email');
      const phone = text(userDoc, 'phone');
      const deleted = bool(userDoc, 'deleted');
      const status = text(userDoc, 'status');
      const rawRoleId = text(userDoc, 'roleId');
      const name = text(userDoc, 'name');
      const areaId = text(userDoc, 'areaId');
      const email = (user.email || docEmail || '').trim();

      // Awaited, yet it cannot end the load, because the method swallows its own failures.
      await tenant.ensureUserNetworkIndex({ email, networkId, networkName, phone: trimmed(phone), uid });

      if (deleted === true) return SessionGateResult.fail(SessionMessages.deleted, false);
      // A missing status counts as inactive and is refused, while " Active " passes after trimming
      // and lower-casing.
      if ((status ?? 'inactive').trim().toLowerCase() !== 'active') {
        return SessionGateResult.fail(SessionMessages.disabled, false);
      }
      const roleId = trimmed(rawRoleId);
      if (!roleId) return SessionGateResult.fail(SessionMessages.noRole, false);

      const role = await read(paths.roleRef(networkId, roleId));
      // Falls back to the role id when the role document is missing or its name is absent or
      // blank.
      const roleName = (role.exists ? (text(role, 'name') ?? '') : '').trim() || roleId;
      const permissions = permissionSetOf(
        roleId,
        role.exists ? role.get('permissions') : undefined,
        userDoc.get('permissions'),
      );
      const lowerRole = roleId.toLowerCase();
      // Admin rights come from the role id in any letter case, or from the permission alone under
      // another role.
      const isAdmin = lowerRole === 'admin' || lowerRole === 'sub_admin' || permissions.has('SCREEN_HOME_ADMIN');

      // Read back first so that saving the login context keeps the user's earlier choice about
      // being remembered.
      const { remember } = await TenantPrefs.readRememberLogin();
      await tenant.persistLoginContext({ email: email.toLowerCase(), networkId, networkName, remember });

      return SessionGateResult.ok(
        new SessionBootstrap(
          networkId,
          networkName,
          uid,
          name ?? 'مستخدم',
          areaId ?? '',
          roleId,
          roleName,
          isAdmin,
          permissions,
        ),
      );
    } catch (e) {
      return classify(e);
    }
  },

  /** The signed-in user, once the sign-in has settled (at most 30 checks 50 ms apart). */
  async ensureAuthReady(): Promise<AuthUser> {
    const auth = getAuth();
    let user: AuthUser | null = null;
    for (let check = 0; check < 30; check++) {
      user = auth.currentUser;
      if (user) break;
      await delay(50);
    }
    if (!user) throw new AuthError('user-not-found', 'لم يكتمل تسجيل الدخول');
    // Passing false accepts a cached token; a failure to get one rejects here instead of becoming
    // a gate result.
    await user.getIdToken(false);
    return user;
  },
};
