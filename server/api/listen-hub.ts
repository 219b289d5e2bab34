// Live listeners. After each durable commit the hub re-runs every watched
// query whose collection the commit touched (once per distinct query, shared
// by all its listeners) and pushes to each listener what changed for it.
import type { AccessPolicy, DocReader, Principal } from './access';
import type { CommitResult, DocumentStore, QuerySpec, StoredDoc } from '../store/document-store';
import { encodeValue } from '../../src/platform/firestore/wire-values';
import { matchesQuery } from '../store/query';
import { wireDoc, type WireDoc } from './wire-decode';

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
  lastVersion: number;
}

interface QuerySub {
  readonly client: ListenerClient;
  readonly sub: number;
  readonly q: QuerySpec;
  readonly key: string;
  /** Version of each document last sent, by path. */
  sent: Map<string, number>;
  lastIds: string[];
}

export class ListenHub {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  /** parent -> query key -> listeners */
  private readonly querySubs = new Map<string, Map<string, Set<QuerySub>>>();
  private readonly byClient = new Map<ListenerClient, Map<number, DocSub | QuerySub>>();
  private readonly read: DocReader;
  private readonly detach: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly policy: AccessPolicy,
  ) {
    this.read = (path) => store.get(path)?.data ?? null;
    this.detach = store.onCommit((r) => this.onCommit(r));
  }

  close(): void {
    this.detach();
  }

  private denied(
    client: ListenerClient,
    check: (p: Principal) => { message: string } | null,
  ): { code: string; message: string } | null {
    if (!client.principal) return { code: 'unauthenticated', message: 'Sign in first.' };
    const d = check(client.principal);
    return d ? { code: 'permission-denied', message: d.message } : null;
  }

  /** Starts a document listener and sends its first snapshot; returns an error instead when refused. */
  listenDoc(client: ListenerClient, sub: number, path: string): { code: string; message: string } | null {
    const refusal = this.denied(client, (p) => this.policy.canRead(p, path, this.read));
    if (refusal) return refusal;
    const doc = this.store.get(path);
    const s: DocSub = { client, sub, path, lastVersion: doc?.version ?? 0 };
    this.register(client, sub, s);
    let set = this.docSubs.get(path);
    if (!set) this.docSubs.set(path, (set = new Set()));
    set.add(s);
    client.send({ sub, doc: doc ? { v: doc.version, d: wireDoc(doc).d } : null });
    return null;
  }

  listenQuery(
    client: ListenerClient,
    sub: number,
    q: QuerySpec,
    docs: StoredDoc[],
  ): { code: string; message: string } | null {
    const refusal = this.denied(client, (p) => this.policy.canQuery(p, q.parent, this.read));
    if (refusal) return refusal;
    const key = JSON.stringify([q.where?.map((f) => [f.field, f.op, encodeValue(f.value, false)]), q.orderBy, q.limit]);
    const s: QuerySub = { client, sub, q, key, sent: new Map(), lastIds: [] };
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
  }

  unlisten(client: ListenerClient, sub: number): void {
    const s = this.byClient.get(client)?.get(sub);
    if (!s) return;
    this.byClient.get(client)!.delete(sub);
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

  dropClient(client: ListenerClient): void {
    for (const sub of [...(this.byClient.get(client)?.keys() ?? [])]) this.unlisten(client, sub);
    this.byClient.delete(client);
  }

  private end(s: DocSub | QuerySub, refusal: { code: string; message: string }): void {
    this.unlisten(s.client, s.sub);
    s.client.send({ sub: s.sub, code: refusal.code, message: refusal.message });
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

  private onCommit(r: CommitResult): void {
    for (const c of r.changes) {
      const subs = this.docSubs.get(c.path);
      if (!subs) continue;
      for (const s of [...subs]) {
        const refusal = this.denied(s.client, (p) => this.policy.canRead(p, s.path, this.read));
        if (refusal) {
          this.end(s, refusal);
          continue;
        }
        const v = c.after?.version ?? 0;
        if (v === s.lastVersion) continue;
        s.lastVersion = v;
        s.client.send({ sub: s.sub, doc: c.after ? { v, d: wireDoc(c.after).d } : null });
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
        const q = first.q;
        if (!changes.some((c) => (c.before && matchesQuery(q, c.before)) || (c.after && matchesQuery(q, c.after)))) {
          continue;
        }
        const docs = this.store.queryChecked(first.q);
        const shared = newShared();
        for (const s of [...set]) {
          const refusal = this.denied(s.client, (p) => this.policy.canQuery(p, parent, this.read));
          if (refusal) this.end(s, refusal);
          else this.pushQuery(s, docs, false, shared);
        }
      }
    }
  }
}
