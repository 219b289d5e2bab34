// Live listeners. After each durable commit the hub finds the watched queries
// the commit can reach (by collection, and by the value an equality filter
// pins), runs each once for all its listeners whatever their limits, and
// pushes to each listener what changed for it; each changed document is
// encoded once per commit. A commit that changes who may read a network (a
// member deactivated, a role edited) also re-checks every listener reading
// there, so access ends at once.
import type { AccessPolicy, DocReader, Principal } from './access';
import {
  filterValueKey,
  type CommitResult,
  type DocChange,
  type DocumentStore,
  type QuerySpec,
  type StoredDoc,
} from '../store/document-store';
import { DOCUMENT_ID_FIELD } from '../../src/platform/firestore/values';
import { compareDocs, queryMatcher } from '../store/query';
import { wireDataJson, wireDocJson } from './wire-decode';
import type { DocumentData } from '../../src/platform/firestore/types';

/**
 * The rules a hub asks. `networkWhoseAccessChanges` names the network whose
 * readers' access a change of the document at `path` (from `before` to
 * `after`, when given) can alter, null for data that alters none; without it,
 * listeners are re-checked only when what they watch changes.
 */
export type ListenPolicy = AccessPolicy & {
  readonly networkWhoseAccessChanges?: AccessChangedIn;
};

/** Why a listener is refused or ended: the sentence for the member and, for a rule, its technical reason. */
export type Refusal = { code: string; message: string; detail?: string };

type AccessChangedIn = (path: string, before?: DocumentData | null, after?: DocumentData | null) => string | null;

export interface ListenerClient {
  readonly principal: Principal | null;
  send(message: object): void;
  /** Sends an already serialised message. */
  sendRaw(text: string): void;
}

/** What one commit's pushes share: each changed document is encoded once, whoever receives it. */
interface Shared {
  /** Wire form of each document by path, for the version this commit left. */
  readonly docs: Map<string, WireText>;
  /** Message bodies by window and changed documents, for listeners of one shape. */
  bodies: Map<string, string>;
  ids: Map<number, string>;
}

interface WireText {
  readonly v: number;
  readonly json: string;
}

function newShared(docs = new Map<string, WireText>()): Shared {
  return { docs, bodies: new Map(), ids: new Map() };
}

/** A document's wire text, made once per version for all the shapes of a commit. */
function wireOf(shared: Shared, d: StoredDoc): string {
  let w = shared.docs.get(d.path);
  if (!w || w.v !== d.version) shared.docs.set(d.path, (w = { v: d.version, json: wireDocJson(d) }));
  return w.json;
}

function docsJson(shared: Shared, docs: readonly StoredDoc[]): string {
  return `[${docs.map((d) => wireOf(shared, d)).join(',')}]`;
}

function docPush(doc: StoredDoc | null): string {
  return doc ? `{"v":${doc.version},"d":${wireDataJson(doc)}}` : 'null';
}

interface DocSub {
  readonly client: ListenerClient;
  readonly sub: number;
  readonly path: string;
  /** The network it reads inside; null for documents outside every network. */
  readonly network: string | null;
  lastVersion: number;
}

interface QuerySub {
  readonly client: ListenerClient;
  readonly sub: number;
  readonly q: QuerySpec;
  /** The whole query, limit included: what an access check of it is cached under. */
  readonly key: string;
  readonly shape: Shape;
  readonly network: string | null;
  /** Version of each document last sent, by path; kept only until the listener follows its shape's result. */
  sent: Map<string, number>;
  lastIds: string[];
  /**
   * The shape's evaluation this listener is in step with: what it holds is
   * then the first `held` documents of that result, and needs no copy of its own.
   */
  gen: number;
  held: number;
}

/**
 * The listeners of one query apart from its limit. Their results are the
 * prefixes of one result, so a commit runs the query once for all of them.
 */
interface Shape {
  readonly key: string;
  /** The query without a limit. */
  readonly q: QuerySpec;
  /** The query's filters, built once: every commit that may reach it asks them. */
  readonly passes: (d: StoredDoc) => boolean;
  /** Its order, for following a result through a commit without running the query again. */
  readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  readonly eq: EqualityKey | null;
  readonly subs: Set<QuerySub>;
  /** Its last result under `limit` (the largest of its listeners then), with each document's position. */
  last: {
    readonly docs: readonly StoredDoc[];
    readonly pos: Map<string, number>;
    readonly limit: number | undefined;
  } | null;
  gen: number;
}

/**
 * A filter that pins a field to known values (`==`, `in`, `array-contains`):
 * a changed document can reach the shape only through those values.
 */
interface EqualityKey {
  readonly name: string;
  readonly field: readonly string[];
  /** Whether the document's field is an array whose elements are matched. */
  readonly elements: boolean;
  readonly values: readonly string[];
}

/** Shapes of one collection, with those a filter pins found by the pinned value. */
interface CollectionSubs {
  readonly shapes: Map<string, Shape>;
  readonly unpinned: Set<Shape>;
  /** filter name -> value key -> shapes */
  readonly pinned: Map<string, { field: readonly string[]; elements: boolean; byValue: Map<string, Set<Shape>> }>;
}

/** A key equal for values equal under the query semantics; undefined for kinds not indexed. */
function valueKey(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return `s${v}`;
    case 'number':
      return `n${v === 0 ? 0 : v}`;
    case 'boolean':
      return v ? 't' : 'f';
  }
  return v === null ? 'z' : undefined;
}

function fieldValue(d: StoredDoc, field: readonly string[]): unknown {
  if (field.length === 1 && field[0] === DOCUMENT_ID_FIELD) return d.path;
  let v: unknown = d.data;
  for (const s of field) {
    if (v === null || typeof v !== 'object' || Array.isArray(v) || !Object.prototype.hasOwnProperty.call(v, s))
      return undefined;
    v = (v as Record<string, unknown>)[s];
  }
  return v;
}

function equalityKeyOf(q: QuerySpec): EqualityKey | null {
  for (const f of q.where ?? []) {
    const raw = f.op === 'in' ? (f.value as unknown[]) : f.op === '==' || f.op === 'array-contains' ? [f.value] : null;
    if (!raw) continue;
    const values = raw.map(valueKey);
    if (values.some((v) => v === undefined)) continue;
    const elements = f.op === 'array-contains';
    return {
      name: `${elements ? 'a' : 'v'}${JSON.stringify(f.field)}`,
      field: f.field,
      elements,
      values: values as string[],
    };
  }
  return null;
}

export class ListenHub {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  /** Query listeners by collection, then by shape. */
  private readonly collections = new Map<string, CollectionSubs>();
  private readonly byClient = new Map<ListenerClient, Map<number, DocSub | QuerySub>>();
  /** Listeners by the network they read inside (null: outside every network); kept only when the policy names networks. */
  private readonly byNetwork = new Map<string | null, Set<DocSub | QuerySub>>();
  private readonly read: DocReader;
  private readonly accessChangedIn: AccessChangedIn | null;
  private readonly detach: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly policy: ListenPolicy,
  ) {
    this.read = (path) => store.get(path)?.data ?? null;
    this.accessChangedIn = policy.networkWhoseAccessChanges?.bind(policy) ?? null;
    this.detach = store.onCommit((r) => this.onCommit(r));
  }

  close(): void {
    this.detach();
  }

  private denied(
    client: ListenerClient,
    check: (p: Principal) => { message: string; detail?: string } | null,
  ): Refusal | null {
    if (!client.principal) return { code: 'unauthenticated', message: 'Sign in first.' };
    const d = check(client.principal);
    return d ? { code: 'permission-denied', message: d.message, ...(d.detail ? { detail: d.detail } : {}) } : null;
  }

  private refusalOf(s: DocSub | QuerySub, read: DocReader): Refusal | null {
    return this.denied(s.client, (p) =>
      'path' in s ? this.policy.canRead(p, s.path, read) : this.policy.canQuery(p, s.q.parent, read, s.q),
    );
  }

  /**
   * The network a path reads inside: the one named for its nearest enclosing
   * document whose change alters a network's access (a network's own document
   * always does), so the hub needs no knowledge of the data tree.
   */
  private networkOf(path: string): string | null {
    const named = this.accessChangedIn;
    if (!named) return null;
    const seg = path.split('/');
    for (let n = 2; n <= seg.length; n += 2) {
      const network = named(seg.slice(0, n).join('/'));
      if (network !== null) return network;
    }
    return null;
  }

  /** Starts a document listener and sends its first snapshot; returns an error instead when refused. */
  listenDoc(client: ListenerClient, sub: number, path: string): Refusal | null {
    const refusal = this.denied(client, (p) => this.policy.canRead(p, path, this.read));
    if (refusal) return refusal;
    const doc = this.store.get(path);
    const s: DocSub = { client, sub, path, network: this.networkOf(path), lastVersion: doc?.version ?? 0 };
    this.register(client, sub, s);
    let set = this.docSubs.get(path);
    if (!set) this.docSubs.set(path, (set = new Set()));
    set.add(s);
    client.sendRaw(`{"sub":${sub},"doc":${docPush(doc)}}`);
    return null;
  }

  listenQuery(client: ListenerClient, sub: number, q: QuerySpec, docs: StoredDoc[]): Refusal | null {
    const refusal = this.denied(client, (p) => this.policy.canQuery(p, q.parent, this.read, q));
    if (refusal) return refusal;
    const shapeKey = JSON.stringify([
      q.where?.map((f) => [f.field, f.op, filterValueKey(f.value)]),
      q.orderBy,
      q.startAfter?.map(filterValueKey),
    ]);
    this.unlisten(client, sub);
    const shape = this.shapeOf(q, shapeKey);
    const s: QuerySub = {
      client,
      sub,
      q,
      key: `${shapeKey}/${q.limit ?? ''}`,
      shape,
      network: this.networkOf(q.parent),
      sent: new Map(),
      lastIds: [],
      gen: -1,
      held: 0,
    };
    this.register(client, sub, s);
    shape.subs.add(s);
    this.pushQuery(s, docs, true);
    return null;
  }

  private shapeOf(q: QuerySpec, key: string): Shape {
    let coll = this.collections.get(q.parent);
    if (!coll) this.collections.set(q.parent, (coll = { shapes: new Map(), unpinned: new Set(), pinned: new Map() }));
    let shape = coll.shapes.get(key);
    if (shape) return shape;
    // The cursor is part of what its listeners see; only the limit differs between them.
    const whole: QuerySpec = { parent: q.parent, where: q.where, orderBy: q.orderBy, startAfter: q.startAfter };
    shape = {
      key,
      q: whole,
      passes: queryMatcher(whole),
      compare: compareDocs(whole),
      eq: equalityKeyOf(whole),
      subs: new Set(),
      last: null,
      gen: 0,
    };
    coll.shapes.set(key, shape);
    if (!shape.eq) {
      coll.unpinned.add(shape);
      return shape;
    }
    let index = coll.pinned.get(shape.eq.name);
    if (!index) coll.pinned.set(shape.eq.name, (index = { ...shape.eq, byValue: new Map() }));
    for (const v of shape.eq.values) {
      let set = index.byValue.get(v);
      if (!set) index.byValue.set(v, (set = new Set()));
      set.add(shape);
    }
    return shape;
  }

  private dropShape(parent: string, shape: Shape): void {
    const coll = this.collections.get(parent);
    if (!coll) return;
    coll.shapes.delete(shape.key);
    coll.unpinned.delete(shape);
    if (shape.eq) {
      const index = coll.pinned.get(shape.eq.name);
      for (const v of shape.eq.values) {
        const set = index?.byValue.get(v);
        set?.delete(shape);
        if (set?.size === 0) index!.byValue.delete(v);
      }
      if (index?.byValue.size === 0) coll.pinned.delete(shape.eq.name);
    }
    if (coll.shapes.size === 0) this.collections.delete(parent);
  }

  /** The shapes of a collection whose result a commit's changes there may alter. */
  private reachedShapes(coll: CollectionSubs, changes: readonly DocChange[]): Set<Shape> {
    const reached = new Set(coll.unpinned);
    for (const index of coll.pinned.values()) {
      for (const c of changes) {
        for (const d of [c.before, c.after]) {
          if (!d) continue;
          const v = fieldValue(d, index.field);
          const vs = index.elements ? (Array.isArray(v) ? v : []) : [v];
          for (const x of vs) {
            const k = valueKey(x);
            const shapes = k === undefined ? undefined : index.byValue.get(k);
            if (shapes) for (const shape of shapes) reached.add(shape);
          }
        }
      }
    }
    return reached;
  }

  private register(client: ListenerClient, sub: number, s: DocSub | QuerySub): void {
    this.unlisten(client, sub);
    let m = this.byClient.get(client);
    if (!m) this.byClient.set(client, (m = new Map()));
    m.set(sub, s);
    if (!this.accessChangedIn) return;
    let inNetwork = this.byNetwork.get(s.network);
    if (!inNetwork) this.byNetwork.set(s.network, (inNetwork = new Set()));
    inNetwork.add(s);
  }

  unlisten(client: ListenerClient, sub: number): void {
    const s = this.byClient.get(client)?.get(sub);
    if (!s) return;
    this.byClient.get(client)!.delete(sub);
    const inNetwork = this.byNetwork.get(s.network);
    inNetwork?.delete(s);
    if (inNetwork?.size === 0) this.byNetwork.delete(s.network);
    if ('path' in s) {
      const set = this.docSubs.get(s.path);
      set?.delete(s);
      if (set?.size === 0) this.docSubs.delete(s.path);
    } else {
      s.shape.subs.delete(s);
      if (s.shape.subs.size === 0) this.dropShape(s.q.parent, s.shape);
    }
  }

  holds(client: ListenerClient, sub: number): boolean {
    return this.byClient.get(client)?.has(sub) ?? false;
  }

  listenerCount(client: ListenerClient): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  /** Ends every listener of a client, telling it why. */
  endClient(client: ListenerClient, refusal: Refusal): void {
    for (const s of [...(this.byClient.get(client)?.values() ?? [])]) this.end(s, refusal);
  }

  dropClient(client: ListenerClient): void {
    for (const sub of [...(this.byClient.get(client)?.keys() ?? [])]) this.unlisten(client, sub);
    this.byClient.delete(client);
  }

  private end(s: DocSub | QuerySub, refusal: Refusal): void {
    this.unlisten(s.client, s.sub);
    s.client.send({ sub: s.sub, ...refusal });
  }

  /**
   * Sends a listener what changed for it. `shared` caches, for one result
   * shared by many listeners, the encoded documents and the message bodies, so
   * a hundred listeners of one query cost one encoding.
   */
  private pushQuery(s: QuerySub, docs: readonly StoredDoc[], first: boolean, shared = newShared()): void {
    const ids = docs.map((d) => d.id);
    const changed: StoredDoc[] = [];
    const sent = new Map<string, number>();
    for (const d of docs) {
      sent.set(d.path, d.version);
      if (s.sent.get(d.path) !== d.version) changed.push(d);
    }
    const sameIds = ids.length === s.lastIds.length && ids.every((id, i) => id === s.lastIds[i]);
    s.sent = sent;
    s.lastIds = ids;
    if (!first && sameIds && changed.length === 0) return;
    // The same ids as its last push go without them.
    const omitIds = !first && sameIds;
    const key = `${omitIds ? '=' : docs.length}\u0000${changed.map((d) => d.path).join('\u0000')}`;
    let body = shared.bodies.get(key);
    if (body === undefined) {
      let idsJson = shared.ids.get(docs.length);
      if (!omitIds && idsJson === undefined) shared.ids.set(docs.length, (idsJson = JSON.stringify(ids)));
      body = `${omitIds ? '' : `"ids":${idsJson},`}"docs":${docsJson(shared, changed)}}`;
      shared.bodies.set(key, body);
    }
    s.client.sendRaw(`{"sub":${s.sub},${body}`);
  }

  /**
   * Ends the listeners a commit took access from: those reading inside a
   * network whose access it changed, and those outside every network (index
   * entries), which depend on standing in some network or on another such entry.
   */
  private recheckAccess(r: CommitResult, read: DocReader): void {
    const named = this.accessChangedIn;
    if (!named || this.byNetwork.size === 0) return;
    const networks = new Set<string | null>();
    for (const c of r.changes) {
      const network = named(c.path, c.before?.data ?? null, c.after?.data ?? null);
      if (network !== null) networks.add(network).add(null);
      else if (this.byNetwork.has(null) && this.networkOf(c.path) === null) networks.add(null);
    }
    if (networks.size === 0) return;
    for (const network of networks) {
      for (const s of [...(this.byNetwork.get(network) ?? [])]) {
        const refusal = this.refusalOf(s, read);
        if (refusal) this.end(s, refusal);
      }
    }
  }

  private onCommit(r: CommitResult): void {
    // Many listeners share the few documents that decide their access; the store does not change meanwhile.
    const cache = new Map<string, ReturnType<DocReader>>();
    const read: DocReader = (path) => {
      let data = cache.get(path);
      if (data === undefined) cache.set(path, (data = this.read(path)));
      return data;
    };
    this.recheckAccess(r, read);
    const docs = new Map<string, WireText>();
    for (const c of r.changes) {
      const subs = this.docSubs.get(c.path);
      if (!subs) continue;
      const v = c.after?.version ?? 0;
      // Encoded once for all the document's listeners.
      let doc: string | undefined;
      for (const s of [...subs]) {
        const refusal = this.denied(s.client, (p) => this.policy.canRead(p, s.path, read));
        if (refusal) {
          this.end(s, refusal);
          continue;
        }
        if (v === s.lastVersion) continue;
        s.lastVersion = v;
        doc ??= docPush(c.after);
        s.client.sendRaw(`{"sub":${s.sub},"doc":${doc}}`);
      }
    }
    const parents = new Set(r.changes.map((c) => c.parent));
    // One access answer per caller and query within a commit: a member's many listeners of one query ask once.
    const allowed = new Map<string, { code: string; message: string } | null>();
    for (const parent of parents) {
      const coll = this.collections.get(parent);
      if (!coll) continue;
      const changes = r.changes.filter((c) => c.parent === parent);
      for (const shape of this.reachedShapes(coll, changes)) this.pushShape(shape, changes, read, allowed, docs);
    }
  }

  private pushShape(
    shape: Shape,
    changes: readonly DocChange[],
    read: DocReader,
    allowed: Map<string, { code: string; message: string } | null>,
    docs: Map<string, WireText>,
  ): void {
    // A document that matches the query neither before nor after the commit cannot change its result.
    const { passes } = shape;
    if (!changes.some((c) => (c.before && passes(c.before)) || (c.after && passes(c.after)))) return;
    let limit: number | undefined = 0;
    for (const s of shape.subs) {
      if (s.q.limit === undefined) {
        limit = undefined;
        break;
      }
      limit = Math.max(limit, s.q.limit);
    }
    const prev = shape.last;
    // Cleared first: a result left half made by a fault must not be followed by the next commit.
    shape.last = null;
    const result = (prev && followed(shape, prev, changes, limit)) ?? this.store.queryChecked({ ...shape.q, limit });
    const pos = new Map(result.map((d, i) => [d.path, i]));
    const gen = shape.gen + 1;
    const shared = newShared(docs);
    const windows = new Map<number, StoredDoc[]>();
    const ids = new PrefixIds(result, prev?.docs ?? []);
    for (const s of [...shape.subs]) {
      const n = Math.min(s.q.limit ?? Infinity, result.length);
      const inStep = prev !== null && s.gen === shape.gen;
      // Untouched: no changed document was in what it holds, nor is in what it would hold now.
      let touched = false;
      for (const c of changes) {
        const was = inStep ? (prev.pos.get(c.path) ?? Infinity) < s.held : s.sent.has(c.path);
        if (was || (pos.get(c.path) ?? Infinity) < n) {
          touched = true;
          break;
        }
      }
      if (!touched) {
        if (inStep) s.gen = gen;
        continue;
      }
      const who = s.client.principal;
      const cacheKey = who ? `${who.uid}\u0000${who.email ?? ''}\u0000${s.key}` : null;
      let refusal = cacheKey === null ? undefined : allowed.get(cacheKey);
      if (refusal === undefined) {
        refusal = this.denied(s.client, (p) => this.policy.canQuery(p, s.q.parent, read, s.q));
        if (cacheKey !== null) allowed.set(cacheKey, refusal);
      }
      if (refusal) {
        this.end(s, refusal);
        continue;
      }
      if (inStep) this.pushStep(s, prev, result, pos, n, changes, ids, shared);
      else {
        let window: StoredDoc[] | undefined = n >= result.length ? result : windows.get(n);
        if (!window) windows.set(n, (window = result.slice(0, n)));
        this.pushQuery(s, window, false, shared);
        // From now on it follows the shape's results.
        s.sent = new Map();
        s.lastIds = [];
      }
      s.gen = gen;
      s.held = n;
    }
    shape.last = { docs: result, pos, limit };
    shape.gen = gen;
  }

  /**
   * Pushes to a listener in step with its shape: the documents new to it are
   * the changed ones now inside its window and those that slid in at its end,
   * of which there are at most as many as documents left it.
   */
  private pushStep(
    s: QuerySub,
    prev: NonNullable<Shape['last']>,
    result: readonly StoredDoc[],
    pos: Map<string, number>,
    n: number,
    changes: readonly DocChange[],
    ids: PrefixIds,
    shared: Shared,
  ): void {
    const fresh: number[] = [];
    let left = 0;
    for (const c of changes) {
      const i = prev.pos.get(c.path);
      const j = pos.get(c.path);
      if (j !== undefined && j < n && !heldBefore(prev, s.held, result[j]) && !fresh.includes(j)) fresh.push(j);
      if (i !== undefined && i < s.held && (j === undefined || j >= n)) left++;
    }
    for (let j = Math.max(0, n - 2 * changes.length); j < n; j++) {
      if (!heldBefore(prev, s.held, result[j]) && !fresh.includes(j)) fresh.push(j);
    }
    if (fresh.length === 0 && left === 0 && n === s.held) return;
    const changed = fresh.sort((a, b) => a - b).map((j) => result[j]);
    // The same ids as its last push go without them.
    const omitIds = n === s.held && ids.unchanged(n);
    const key = `${omitIds ? '=' : n}\u0000${changed.map((d) => d.path).join('\u0000')}`;
    let body = shared.bodies.get(key);
    if (body === undefined) {
      body = `${omitIds ? '' : `"ids":${ids.json(n)},`}"docs":${docsJson(shared, changed)}}`;
      shared.bodies.set(key, body);
    }
    s.client.sendRaw(`{"sub":${s.sub},${body}`);
  }
}

/**
 * The shape's result after a commit, made from the one before and the changed
 * documents, without reading the store; null where that is not known. Every
 * document not changed keeps its place, so the new result is the old one
 * without the changed documents, with those that pass now put in order. An
 * old result that stopped at its limit knows nothing past its last document:
 * what sorts after that is left out, and if too few remain it is not known.
 */
function followed(
  shape: Shape,
  prev: NonNullable<Shape['last']>,
  changes: readonly DocChange[],
  limit: number | undefined,
): StoredDoc[] | null {
  const complete = prev.limit === undefined || prev.docs.length < prev.limit;
  if (!complete && limit === undefined) return null;
  const edge = complete ? null : prev.docs[prev.docs.length - 1];
  const changed = new Set(changes.map((c) => c.path));
  const docs = prev.docs.filter((d) => !changed.has(d.path));
  for (const c of changes) {
    const d = c.after;
    if (!d || !shape.passes(d) || (edge && shape.compare(d, edge) > 0)) continue;
    let lo = 0;
    let hi = docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (shape.compare(docs[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    docs.splice(lo, 0, d);
  }
  if (!complete && docs.length < limit!) return null;
  return limit !== undefined && docs.length > limit ? docs.slice(0, limit) : docs;
}

/** Whether a listener holding the first `held` documents of `prev` has this version of `d`. */
function heldBefore(prev: NonNullable<Shape['last']>, held: number, d: StoredDoc): boolean {
  const i = prev.pos.get(d.path);
  return i !== undefined && i < held && prev.docs[i].version === d.version;
}

/** The JSON id lists of every prefix of one result, each built from the one before. */
class PrefixIds {
  private readonly prefixes: string[] = [];
  private same = -1;

  constructor(
    private readonly docs: readonly StoredDoc[],
    private readonly before: readonly StoredDoc[],
  ) {}

  /** Whether the first `n` ids are those of the result before. */
  unchanged(n: number): boolean {
    if (this.same < 0) {
      let k = 0;
      const most = Math.min(this.docs.length, this.before.length);
      while (k < most && this.docs[k].path === this.before[k].path) k++;
      this.same = k;
    }
    return n <= this.same;
  }

  json(n: number): string {
    if (n === 0) return '[]';
    for (let k = this.prefixes.length; k < n; k++) {
      const id = JSON.stringify(this.docs[k].id);
      this.prefixes.push(k === 0 ? id : `${this.prefixes[k - 1]},${id}`);
    }
    return `[${this.prefixes[n - 1]}]`;
  }
}
