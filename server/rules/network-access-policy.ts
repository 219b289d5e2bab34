// The access rules of the Lumora server. The store asks them before every
// read, query result, listener event and commit; the client is never trusted.
import type { AccessPolicy, Denial, DocReader, Principal, WriteIntent } from '../store/access-policy';
import type { DocumentData } from '../../src/platform/firestore/types';
import {
  holds,
  isActiveUserDoc,
  isId,
  memberStanding,
  roleGrant,
  ownerUidOf,
  sameSet,
  text,
  userPath,
  userPermissionSet,
  withinCeiling,
  writerStanding,
  type Standing,
} from './standing';
import { sameValue } from './values';
import { fieldsChangedBy, tableDenial, type CommitContext, type NetworkWrite } from './write-checks';
import { ledgerDenial } from './ledger-check';
import { invariantDenial } from './ledger-invariants';
import { WriteBudget, documentLimit, storedBytes, writeLimitsFromEnv, type WriteLimits } from './write-limits';
import { docReadDenial, queryReadDenial, readsCollection } from './read-checks';
import { denialSentence } from './denial-text';
import type { QuerySpec } from '../store/query';

const INDEX = 'user_network_index';
const SLUGS = 'network_slugs';
const NETWORKS = 'networks';

/** Fields of a user document that decide what he may do. */
const GUARDED_USER_FIELDS = ['roleId', 'permissions', 'status', 'deleted'] as const;

/** Whether the target's present rights reach beyond the writer's, so the writer may not demote or stop him. */
function outranks(networkId: string, target: DocumentData | null, standing: Standing, before: DocReader): boolean {
  return !!target && !withinCeiling(standing, userPermissionSet(networkId, target, before));
}

function deny(reason: string): Denial {
  return {
    code: 'permission-denied',
    message: denialSentence(reason),
    detail: `Missing or insufficient permissions (${reason}).`,
  };
}

/** Null when the writer holds every key he grants; else a refusal naming those he does not. */
function overGrant(standing: Standing, granted: ReadonlySet<string>): Denial | null {
  if (withinCeiling(standing, granted)) return null;
  return deny(`grants more than the writer holds: ${[...granted].filter((k) => !standing.keys.has(k)).join(', ')}`);
}

function segmentsOf(path: string): string[] | null {
  const seg = path.split('/');
  return seg.every(isId) ? seg : null;
}

export function networkCode(networkId: string): string {
  return `net-${networkId.toLowerCase()}`;
}

function canReadDoc(uid: string, seg: string[], path: string, read: DocReader): Denial | null {
  if (seg.length === 2 && seg[0] === INDEX) {
    if (seg[1] === uid) return null;
    const entry = read(path);
    // Screens that list the users repair missing entries, so they must see that
    // one is missing: for a user of the reader's own network, nothing leaks.
    const networkId = text(entry ? entry.networkId : read(`${INDEX}/${uid}`)?.networkId);
    if (!entry && !(isId(networkId) && read(userPath(networkId, seg[1])))) return deny('index of another user');
    if (readsCollection(memberStanding(uid, networkId, read), 'users')) return null;
    return deny('index of another user');
  }
  if (seg.length === 2 && seg[0] === SLUGS) return null;
  if (seg[0] !== NETWORKS || seg.length % 2 !== 0) return deny('outside the data tree');
  const networkId = seg[1];
  // A refused user must still learn why: his own user document and its network.
  if (seg.length === 4 && seg[2] === 'users' && seg[3] === uid) return null;
  if (seg.length === 2 && read(userPath(networkId, uid))) return null;
  const standing = memberStanding(uid, networkId, read);
  if (!standing) return deny('not a member of this network');
  if (seg.length === 2) return null;
  const reason = docReadDenial(uid, standing, seg.slice(2), path, read);
  return reason ? deny(reason) : null;
}

function checkIndexWrite(
  uid: string,
  target: string,
  w: WriteIntent,
  before: DocReader,
  after: DocReader,
): Denial | null {
  if (target === uid) return null;
  if (!w.after) return deny('only the user removes his index');
  if (!w.before) {
    const networkId = text(w.after.networkId);
    if (!holds(writerStanding(uid, networkId, before, after), 'USERS_ADD', 'USERS_EDIT')) {
      return deny('needs USERS_ADD or USERS_EDIT in the named network');
    }
    return after(userPath(networkId, target)) ? null : deny('not a user of the named network');
  }
  const networkId = text(w.before.networkId);
  if (text(w.after.networkId) !== networkId) return deny('index names another network');
  return holds(writerStanding(uid, networkId, before, after), 'USERS_ADD', 'USERS_EDIT')
    ? null
    : deny('needs USERS_ADD or USERS_EDIT in the named network');
}

function checkSlugWrite(uid: string, code: string, w: WriteIntent, after: DocReader): Denial | null {
  if (w.before || !w.after) return deny('network codes never change');
  const networkId = text(w.after.networkId);
  if (!isId(networkId) || code !== networkCode(networkId)) return deny('code does not match its network');
  return ownerUidOf(networkId, after) === uid ? null : deny('only the owner creates the code');
}

function checkRoleWrite(
  networkId: string,
  roleId: string,
  w: WriteIntent,
  standing: Standing,
  before: DocReader,
  after: DocReader,
): Denial | null {
  const key = !w.before ? 'ROLES_ADD' : !w.after ? 'ROLES_DELETE' : 'ROLES_EDIT';
  if (!holds(standing, key)) return deny(`needs ${key}`);
  // A role that grants nothing (or is gone) falls back to the defaults of
  // `admin` and `sub_admin`, so removing keys can also widen what it gives.
  const granted = roleGrant(networkId, roleId, after);
  if (sameSet(roleGrant(networkId, roleId, before), granted)) return null;
  return overGrant(standing, granted);
}

function checkUserWrite(
  uid: string,
  networkId: string,
  target: string,
  w: WriteIntent,
  standing: Standing,
  before: DocReader,
  after: DocReader,
): Denial | null {
  const ownerUid = ownerUidOf(networkId, before) || ownerUidOf(networkId, after);
  // Others may still book the owner's stock counters; his standing is his alone.
  const ownersStanding = target === ownerUid && uid !== ownerUid;
  if (!w.after) {
    if (ownersStanding) return deny("only the owner changes the owner's document");
    if (target === uid) return deny('own document');
    if (outranks(networkId, w.before, standing, before)) return deny('the user holds more than the writer');
    return holds(standing, 'USERS_DELETE') ? null : deny('needs USERS_DELETE');
  }
  if (!w.before) {
    if (ownersStanding) return deny("only the owner changes the owner's document");
    if (target === uid && !standing.owner) return deny('own document');
    if (!holds(standing, 'USERS_ADD')) return deny('needs USERS_ADD');
    const granted = userPermissionSet(networkId, w.after, after);
    return overGrant(standing, granted);
  }
  const changed = GUARDED_USER_FIELDS.filter((f) => !sameValue(w.before![f], w.after![f]));
  if (changed.length === 0) return null;
  if (ownersStanding) return deny("only the owner changes the owner's document");
  if (target === uid) return deny('own document');
  if (changed.some((f) => f === 'roleId' || f === 'status') && outranks(networkId, w.before, standing, before)) {
    return deny('the user holds more than the writer');
  }
  const deleting = w.after.deleted === true && w.before.deleted !== true;
  for (const field of changed) {
    // A deletion also marks the account inactive.
    const anyOf =
      field === 'deleted'
        ? ['USERS_DELETE']
        : field === 'status' && deleting
          ? ['USERS_DELETE', 'USERS_EDIT']
          : ['USERS_EDIT'];
    if (!holds(standing, ...anyOf)) return deny(`needs ${anyOf.join(' or ')}`);
  }
  const granted = userPermissionSet(networkId, w.after, after);
  const gives =
    !sameSet(userPermissionSet(networkId, w.before, before), granted) ||
    (!isActiveUserDoc(w.before) && isActiveUserDoc(w.after));
  if (!gives) return null;
  return overGrant(standing, granted);
}

function checkWrite(
  uid: string,
  w: WriteIntent,
  seg: readonly string[],
  before: DocReader,
  after: DocReader,
  commit: CommitIndex,
  standings: Map<string, Standing | null>,
): Denial | null {
  if (!seg.every(isId) || seg.length % 2 !== 0) return deny('not a document path');
  if (seg.length === 2 && seg[0] === INDEX) return checkIndexWrite(uid, seg[1], w, before, after);
  if (seg.length === 2 && seg[0] === SLUGS) return checkSlugWrite(uid, seg[1], w, after);
  if (seg[0] !== NETWORKS) return deny('outside the data tree');
  const networkId = seg[1];
  if (seg.length === 2) {
    if (w.before || !w.after) return deny('a network is written once, at registration');
    return text(w.after.ownerUid) === uid ? null : deny('a network is created by its owner');
  }
  // Every write of a commit is judged by the standing the commit starts from.
  if (!standings.has(networkId)) standings.set(networkId, writerStanding(uid, networkId, before, after));
  const standing = standings.get(networkId)!;
  if (!standing) return deny('not a member of this network');
  if (seg.length === 4 && seg[2] === 'roles') return checkRoleWrite(networkId, seg[3], w, standing, before, after);
  if (seg.length === 4 && seg[2] === 'users') {
    const denial = checkUserWrite(uid, networkId, seg[3], w, standing, before, after);
    if (denial) return denial;
  }
  const self = commit.own.get(w)!;
  const reason = tableDenial(self, commit.networks.get(networkId)!, standing);
  return reason ? deny(reason) : null;
}

interface CommitIndex {
  /** The segments of each write's path, in the commit's order. */
  readonly segments: readonly string[][];
  /** The commit's writes inside each network, by network id. */
  readonly networks: Map<string, CommitContext>;
  readonly own: Map<WriteIntent, NetworkWrite>;
}

/** A write that leaves the document as it was (but its time stamp) changes nothing and unlocks nothing. */
function changesSomething(w: WriteIntent): boolean {
  if (!w.before || !w.after) return w.before !== w.after;
  return fieldsChangedBy(w).some((f) => f !== 'updatedAt');
}

function indexCommit(uid: string, writes: readonly WriteIntent[], before: DocReader, after: DocReader): CommitIndex {
  const networks = new Map<string, CommitContext>();
  const own = new Map<WriteIntent, NetworkWrite>();
  const segments: string[][] = [];
  for (const w of writes) {
    const seg = w.path.split('/');
    segments.push(seg);
    if (seg[0] !== NETWORKS || seg.length < 4 || seg.length % 2 !== 0) continue;
    const x: NetworkWrite = { w, rel: seg.slice(2) };
    own.set(w, x);
    let ctx = networks.get(seg[1]);
    if (!ctx) {
      const base = `${NETWORKS}/${seg[1]}/`;
      // Several checks look up the same few documents (the writer, a lot, a discount): read each once.
      const inNetwork = (read: DocReader) => {
        const seen = new Map<string, DocumentData | null>();
        return (rel: string) => {
          if (!seen.has(rel)) seen.set(rel, isId(rel.split('/')[1] ?? '') ? read(base + rel) : null);
          return seen.get(rel)!;
        };
      };
      ctx = { uid, writes: [], after: inNetwork(after), before: inNetwork(before) };
      networks.set(seg[1], ctx);
    }
    if (changesSomething(w)) (ctx.writes as NetworkWrite[]).push(x);
  }
  return { segments, networks, own };
}

export type NetworkAccessPolicy = AccessPolicy & { networkWhoseAccessChanges: typeof networkWhoseAccessChanges };

/** The rules with their own write budget; `limits` default to the environment's settings. */
export function createNetworkAccessPolicy(limits: WriteLimits = writeLimitsFromEnv(process.env)): NetworkAccessPolicy {
  const budget = new WriteBudget(limits);
  return {
    networkWhoseAccessChanges: (path, before, after) => networkWhoseAccessChanges(path, before, after),

    canRead(who: Principal, path: string, read: DocReader): Denial | null {
      const seg = segmentsOf(path);
      if (!seg || seg.length % 2 !== 0) return deny('not a document path');
      return canReadDoc(who.uid, seg, path, read);
    },

    canQuery(who: Principal, collectionPath: string, read: DocReader, query?: QuerySpec): Denial | null {
      const seg = segmentsOf(collectionPath);
      // Rules are not filters: only a collection inside one network can be proven safe.
      if (!seg || seg[0] !== NETWORKS || seg.length < 3 || seg.length % 2 !== 1) {
        return deny('queries must name a collection inside a network');
      }
      const standing = memberStanding(who.uid, seg[1], read);
      if (!standing) return deny('not a member of this network');
      const reason = queryReadDenial(who.uid, standing, seg.slice(2), collectionPath, query);
      return reason ? deny(reason) : null;
    },

    canCommit(who: Principal, writes: readonly WriteIntent[], before: DocReader, after: DocReader): Denial | null {
      const commit = indexCommit(who.uid, writes, before, after);
      const standings = new Map<string, Standing | null>();
      let bytes = 0;
      for (let i = 0; i < writes.length; i++) {
        const w = writes[i];
        const size = storedBytes(w);
        const x = commit.own.get(w);
        if (x && size > documentLimit(limits, x.rel))
          return deny(`${x.rel[0]} documents hold at most ${documentLimit(limits, x.rel)} bytes`);
        bytes += size;
        const denial = checkWrite(who.uid, w, commit.segments[i], before, after, commit, standings);
        if (denial) return denial;
      }
      for (const [networkId, ctx] of commit.networks) {
        const reason =
          invariantDenial({ ...ctx, standing: standings.get(networkId)! }) ?? ledgerDenial(ctx.writes, ctx.before);
        if (reason) return deny(reason);
      }
      if (!budget.fits(who.uid, bytes)) {
        return {
          code: 'resource-exhausted',
          message: 'كُتب من هذا الحساب الكثير في وقت قصير. انتظر قليلاً ثم أعد المحاولة',
          detail: 'Too much written in a short time; try again later.',
        };
      }
      budget.spend(who.uid, bytes);
      return null;
    },
  };
}

export const networkAccessPolicy = createNetworkAccessPolicy();

/** Fields of the network document, a role and a user document that decide access. */
const ACCESS_FIELDS: Record<'network' | 'roles' | 'users', readonly string[]> = {
  network: ['ownerUid'],
  roles: ['permissions'],
  users: [...GUARDED_USER_FIELDS, 'areaId'],
};

/**
 * The network whose members' access a change of this document can alter (its
 * network document, a user or a role in it), null for any other document. A
 * listener hub re-checks every listener in that network, and on index entries,
 * after such a change, so a deactivated member's listeners end at once. Given
 * the states before and after, a change that leaves every deciding field as it
 * was (a user's counters) alters nothing.
 */
export function networkWhoseAccessChanges(
  path: string,
  before?: DocumentData | null,
  after?: DocumentData | null,
): string | null {
  const seg = segmentsOf(path);
  if (!seg || seg[0] !== NETWORKS) return null;
  const kind =
    seg.length === 2 ? 'network' : seg.length === 4 && (seg[2] === 'users' || seg[2] === 'roles') ? seg[2] : null;
  if (!kind) return null;
  if (before && after && ACCESS_FIELDS[kind].every((f) => sameValue(before[f], after[f]))) return null;
  return seg[1];
}
