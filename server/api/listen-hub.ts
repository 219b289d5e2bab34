// Live listeners. After each durable commit the hub re-runs every watched
// query whose collection the commit touched (once per distinct query, shared
// by all its listeners) and pushes to each listener what changed for it. A
// commit that changes who may read a network (a member deactivated, a role
// edited) also re-checks every listener reading there, so access ends at once.
import type { AccessPolicy, DocReader, Principal } from './access';
import type { CommitResult, DocumentStore, QuerySpec, StoredDoc } from '../store/document-store';
import { encodeValue } from '../../src/platform/firestore/wire-values';
import { queryMatcher } from '../store/query';
import { wireDoc, type WireDoc } from './wire-decode';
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

interface Shared {
  ids?: string;
  docs: Map<string, WireDoc>;
  bodies: Map<string, string>;
}

function newShared(): Shared {
  return { docs: new Map(), bodies: new Map() };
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
  readonly key: string;
  readonly network: string | null;
  /** The query's filters, built once: every commit to its collection asks them. */
  readonly passes: (d: StoredDoc) => boolean;
  /** Version of each document last sent, by path. */
  sent: Map<string, number>;
  lastIds: string[];
}

export class ListenHub {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  /** parent -> query key -> listeners */
  private readonly querySubs = new Map<string, Map<string, Set<QuerySub>>>();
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
    client.send({ sub, doc: doc ? { v: doc.version, d: wireDoc(doc).d } : null });
    return null;
  }

  listenQuery(client: ListenerClient, sub: number, q: QuerySpec, docs: StoredDoc[]): Refusal | null {
    const refusal = this.denied(client, (p) => this.policy.canQuery(p, q.parent, this.read, q));
    if (refusal) return refusal;
    const key = JSON.stringify([q.where?.map((f) => [f.field, f.op, encodeValue(f.value, false)]), q.orderBy, q.limit]);
    const s: QuerySub = {
      client,
      sub,
      q,
      key,
      network: this.networkOf(q.parent),
      passes: queryMatcher(q),
      sent: new Map(),
      lastIds: [],
    };
    this.register(client, sub, s);
    let groups = this.querySubs.get(q.parent);
    if (!groups) this.querySubs.set(q.parent, (groups = new Map()));
    let set = groups.get(key);
    if (!set) groups.set(key, (set = new Set()));
    set.add(s);
    this.pushQuery(s, docs, true);
    return null;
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
      const groups = this.querySubs.get(s.q.parent);
      const set = groups?.get(s.key);
      set?.delete(s);
      if (set?.size === 0) groups!.delete(s.key);
      if (groups?.size === 0) this.querySubs.delete(s.q.parent);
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
  private pushQuery(s: QuerySub, docs: StoredDoc[], first: boolean, shared = newShared()): void {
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
    const key = changed.map((d) => d.path).join('\u0000');
    let body = shared.bodies.get(key);
    if (body === undefined) {
      shared.ids ??= JSON.stringify(ids);
      const wire = changed.map((d) => {
        let w = shared.docs.get(d.path);
        if (!w) shared.docs.set(d.path, (w = wireDoc(d)));
        return w;
      });
      body = `"ids":${shared.ids},"docs":${JSON.stringify(wire)}}`;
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
        doc ??= JSON.stringify(c.after ? { v, d: wireDoc(c.after).d } : null);
        s.client.sendRaw(`{"sub":${s.sub},"doc":${doc}}`);
      }
    }
    const parents = new Set(r.changes.map((c) => c.parent));
    for (const parent of parents) {
      const groups = this.querySubs.get(parent);
      if (!groups) continue;
      const changes = r.changes.filter((c) => c.parent === parent);
      for (const set of [...groups.values()]) {
        const first = set.values().next().value;
        if (!first) continue;
        // A document that matches the query neither before nor after the commit cannot change its result.
        const passes = first.passes;
        if (!changes.some((c) => (c.before && passes(c.before)) || (c.after && passes(c.after)))) continue;
        const docs = this.store.queryChecked(first.q);
        const shared = newShared();
        for (const s of [...set]) {
          const refusal = this.denied(s.client, (p) => this.policy.canQuery(p, parent, read, first.q));
          if (refusal) this.end(s, refusal);
          else this.pushQuery(s, docs, false, shared);
        }
      }
    }
  }
}
