// Who a caller is inside one network, computed from stored documents the way
// the session computes it, so the server and the app never disagree.
import type { DocReader } from '../store/access-policy';
import type { DocumentData } from '../../src/platform/firestore/types';
import { permissionSetOf } from '../../src/data/app-permissions';

export interface Standing {
  /** The account named in the network document's `ownerUid`. */
  readonly owner: boolean;
  /** The caller's permission set; the owner is not bound by it. */
  readonly keys: ReadonlySet<string>;
  /** His trimmed `areaId`; empty: no area of his own. */
  readonly areaId: string;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A single path segment as an id: non-empty, no slash. */
export function isId(value: string): boolean {
  return value.length > 0 && !value.includes('/');
}

export function networkPath(networkId: string): string {
  return `networks/${networkId}`;
}

export function userPath(networkId: string, uid: string): string {
  return `networks/${networkId}/users/${uid}`;
}

export function ownerUidOf(networkId: string, read: DocReader): string {
  const path = networkPath(networkId);
  const version = read.version;
  if (!version) return text(read(path)?.ownerUid);
  // Asked by most commits; the network document hardly ever changes.
  const generation = read.generation?.();
  const hit = owners.get(networkId);
  if (hit && generation !== undefined && hit.generation === generation) return hit.ownerUid;
  const current = version(path);
  if (hit && hit.version === current) {
    hit.generation = generation;
    return hit.ownerUid;
  }
  const ownerUid = text(read(path)?.ownerUid);
  if (owners.size >= CACHE_LIMIT) owners.clear();
  owners.set(networkId, { generation, version: current, ownerUid });
  return ownerUid;
}

const owners = new Map<string, { generation: number | undefined; version: number; ownerUid: string }>();

/** Sign-in refuses a deleted account and any status but "active". */
export function isActiveUserDoc(doc: DocumentData | null): boolean {
  if (!doc || doc.deleted === true) return false;
  return text(doc.status).trim().toLowerCase() === 'active';
}

/** The permission set a user document gives inside its network. */
export function userPermissionSet(networkId: string, userDoc: DocumentData, read: DocReader): Set<string> {
  const roleId = text(userDoc.roleId).trim();
  const role = isId(roleId) ? read(`networks/${networkId}/roles/${roleId}`) : null;
  return permissionSetOf(roleId, role?.permissions, userDoc.permissions);
}

/** What a role gives a holder whose own document grants nothing. */
export function roleGrant(networkId: string, roleId: string, read: DocReader): Set<string> {
  return permissionSetOf(roleId, read(`networks/${networkId}/roles/${roleId}`)?.permissions, undefined);
}

/** The caller's standing in a network as stored now; null when he is not a member. */
export function memberStanding(uid: string, networkId: string, read: DocReader): Standing | null {
  const version = read.version;
  if (!version || !isId(networkId)) return standingOf(uid, networkId, read);
  // Every request needs the standing, and its documents rarely change in what
  // decides it: versions are read without the data, and a user document that
  // changed only in its counters is compared by the fields that decide.
  const key = `${uid}/${networkId}`;
  const hit = cache.get(key);
  // Between two commits nothing changes: the reads of one transaction ask no versions again.
  const generation = read.generation?.();
  if (hit && generation !== undefined && hit.generation === generation) return hit.standing;
  const netPath = networkPath(networkId);
  const ownPath = userPath(networkId, uid);
  const netVersion = version(netPath);
  const userVersion = version(ownPath);
  let userDoc: DocumentData | null | undefined;
  if (hit && hit.netVersion === netVersion && (!hit.rolePath || version(hit.rolePath) === hit.roleVersion)) {
    if (hit.userVersion !== userVersion) userDoc = read(ownPath);
    if (userDoc === undefined || decidingFields(userDoc) === hit.deciding) {
      hit.userVersion = userVersion;
      hit.generation = generation;
      return hit.standing;
    }
  }
  if (userDoc === undefined) userDoc = read(ownPath);
  const roleId = text(userDoc?.roleId).trim();
  const rolePath = isId(roleId) ? `networks/${networkId}/roles/${roleId}` : '';
  const entry: CachedStanding = {
    generation,
    netVersion,
    userVersion,
    deciding: decidingFields(userDoc),
    rolePath,
    roleVersion: rolePath ? version(rolePath) : 0,
    standing: standingOf(uid, networkId, read, userDoc),
  };
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, entry);
  return entry.standing;
}

const CACHE_LIMIT = 10_000;
interface CachedStanding {
  /** The reader's generation when the versions below were last found current. */
  generation: number | undefined;
  netVersion: number;
  userVersion: number;
  /** The fields of the user document that decide, as one text. */
  deciding: string;
  rolePath: string;
  roleVersion: number;
  standing: Standing | null;
}
const cache = new Map<string, CachedStanding>();

function decidingFields(doc: DocumentData | null): string {
  if (!doc) return '';
  return JSON.stringify([doc.roleId, doc.permissions, doc.status, doc.deleted, doc.areaId]);
}

/** `known`: the caller's user document when it was read already. */
function standingOf(uid: string, networkId: string, read: DocReader, known?: DocumentData | null): Standing | null {
  if (!isId(networkId)) return null;
  const owner = ownerUidOf(networkId, read) === uid;
  const userDoc = known === undefined ? read(userPath(networkId, uid)) : known;
  const areaId = text(userDoc?.areaId).trim();
  if (owner) return { owner, keys: userDoc ? userPermissionSet(networkId, userDoc, read) : new Set(), areaId };
  if (!isActiveUserDoc(userDoc)) return null;
  return { owner, keys: userPermissionSet(networkId, userDoc!, read), areaId };
}

/**
 * The writer's standing for a commit: taken from the state the commit starts
 * from, except that the account creating a network in this very commit is its
 * owner (registration writes the network and its first documents together).
 */
export function writerStanding(uid: string, networkId: string, before: DocReader, after: DocReader): Standing | null {
  if (!isId(networkId)) return null;
  const path = networkPath(networkId);
  const exists = before.version ? before.version(path) > 0 : !!before(path);
  if (!exists && ownerUidOf(networkId, after) === uid) {
    return { owner: true, keys: new Set(), areaId: '' };
  }
  return memberStanding(uid, networkId, before);
}

export function holds(standing: Standing | null, ...anyOf: string[]): boolean {
  if (!standing) return false;
  return standing.owner || anyOf.some((k) => standing.keys.has(k));
}

/** The owner may grant anything; others at most what they hold themselves. */
export function withinCeiling(standing: Standing, granted: ReadonlySet<string>): boolean {
  if (standing.owner) return true;
  for (const key of granted) if (!standing.keys.has(key)) return false;
  return true;
}

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const k of a) if (!b.has(k)) return false;
  return true;
}

/** Every one of the keys; the owner holds them all. */
export function holdsAll(standing: Standing | null, keys: readonly string[]): boolean {
  if (!standing) return false;
  return standing.owner || keys.every((k) => standing.keys.has(k));
}
