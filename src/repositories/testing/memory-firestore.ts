// An in-memory stand-in for the document database port, for unit tests of the
// repositories: documents with versions, equality/range queries with one or
// more orders, listeners, merges, transforms and optimistic transactions. Tests
// that need the real backend's behaviour use the ledger fixture instead.
import {
  FieldPath,
  FieldValue,
  FirestoreError,
  Timestamp,
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type OrderByDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type WhereFilterOp,
  type WriteBatch,
} from '../../platform/firestore';

type Op = 'read' | 'write' | 'query';
/** Throw from here to make an operation on a path fail. */
export type FaultHook = (op: Op, path: string) => void;

interface Stored {
  data: DocumentData;
  version: number;
}

interface Filter {
  field: string;
  op: WhereFilterOp;
  value: unknown;
}

interface QuerySpec {
  collection: string;
  filters: Filter[];
  orders: { field: string; dir: OrderByDirection }[];
  limit: number | null;
}

type Write =
  | { path: string; kind: 'set'; data: DocumentData; merge: boolean }
  | { path: string; kind: 'update'; data: DocumentData }
  | { path: string; kind: 'delete' };

const META = { fromCache: false, hasPendingWrites: false };

function autoId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 20; i++) id += chars[Math.floor(Math.random() * chars.length)];
  return id;
}

function clone<T>(v: T): T {
  if (v instanceof Timestamp || v instanceof FieldValue) return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)])) as T;
  return v;
}

function fieldOf(data: DocumentData, id: string, field: string): unknown {
  if (field === FieldPath.documentId().toString()) return id;
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (!cur || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as DocumentData)[part];
  }
  return cur;
}

function typeRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

function compare(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.toMillis() - b.toMillis();
  if (typeof a === 'number' || typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0;
}

function sameKind(a: unknown, b: unknown): boolean {
  return typeRank(a) === typeRank(b);
}

function matches(data: DocumentData, id: string, f: Filter): boolean {
  const v = fieldOf(data, id, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return sameKind(v, f.value) && compare(v, f.value) === 0;
    case '!=':
      return v !== null && !(sameKind(v, f.value) && compare(v, f.value) === 0);
    case '<':
      return sameKind(v, f.value) && compare(v, f.value) < 0;
    case '<=':
      return sameKind(v, f.value) && compare(v, f.value) <= 0;
    case '>':
      return sameKind(v, f.value) && compare(v, f.value) > 0;
    case '>=':
      return sameKind(v, f.value) && compare(v, f.value) >= 0;
    case 'in':
      return (f.value as unknown[]).some((x) => sameKind(v, x) && compare(v, x) === 0);
    case 'not-in':
      return !(f.value as unknown[]).some((x) => sameKind(v, x) && compare(v, x) === 0);
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => sameKind(x, f.value) && compare(x, f.value) === 0);
  }
}

function applyTransforms(target: DocumentData, data: DocumentData, dotted: boolean): void {
  for (const [key, value] of Object.entries(data)) {
    const parts = dotted ? key.split('.') : [key];
    let obj = target;
    for (const p of parts.slice(0, -1)) {
      if (!obj[p] || typeof obj[p] !== 'object') obj[p] = {};
      obj = obj[p] as DocumentData;
    }
    const last = parts[parts.length - 1];
    if (value instanceof FieldValue) {
      if (value.kind === 'delete') delete obj[last];
      else if (value.kind === 'serverTimestamp') obj[last] = Timestamp.now();
      else obj[last] = (typeof obj[last] === 'number' ? (obj[last] as number) : 0) + (value.operand ?? 0);
    } else if (
      !dotted &&
      value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      !(value instanceof Timestamp) &&
      obj[last] &&
      typeof obj[last] === 'object' &&
      !Array.isArray(obj[last])
    ) {
      // A merge of a map merges into the stored map.
      applyTransforms(obj[last] as DocumentData, value as DocumentData, false);
    } else {
      obj[last] = clone(value);
    }
  }
}

function stripTransforms(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  applyTransforms(out, data, false);
  return out;
}

export class MemoryFirestore implements Firestore {
  private readonly _docs = new Map<string, Stored>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  fault: FaultHook | null = null;
  /** Runs between a transaction's body and its commit (to force conflicts in tests). */
  beforeCommit: (() => Promise<void> | void) | null = null;

  collection(path: string): CollectionReference {
    return new MemCollection(this, path);
  }

  doc(path: string): DocumentReference {
    const i = path.lastIndexOf('/');
    return new MemDoc(this, path.slice(0, i), path.slice(i + 1));
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    const b: WriteBatch = {
      set: (ref, data, options) => (writes.push({ path: ref.path, kind: 'set', data, merge: !!options?.merge }), b),
      update: (ref, data) => (writes.push({ path: ref.path, kind: 'update', data }), b),
      delete: (ref) => (writes.push({ path: ref.path, kind: 'delete' }), b),
      commit: async () => this._commit(writes, new Map()),
    };
    return b;
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: { maxAttempts?: number }): Promise<T> {
    const attempts = options?.maxAttempts ?? 5;
    let lastError: unknown = null;
    for (let i = 0; i < attempts; i++) {
      // Backs off with jitter between attempts, as the service's client does.
      if (i > 0) await new Promise((r) => setTimeout(r, Math.random() * 5 * 2 ** i));
      const reads = new Map<string, number>();
      const writes: Write[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          if (writes.length) throw new FirestoreError('invalid-argument', 'Transactions need reads before writes');
          this._fault('read', ref.path);
          await Promise.resolve();
          reads.set(ref.path, this._docs.get(ref.path)?.version ?? 0);
          return this._snapshot(ref.path);
        },
        set: (ref, data, opts) => (writes.push({ path: ref.path, kind: 'set', data, merge: !!opts?.merge }), tx),
        update: (ref, data) => (writes.push({ path: ref.path, kind: 'update', data }), tx),
        delete: (ref) => (writes.push({ path: ref.path, kind: 'delete' }), tx),
      };
      const result = await fn(tx);
      await this.beforeCommit?.();
      try {
        this._commit(writes, reads);
        return result;
      } catch (e) {
        if (!(e instanceof FirestoreError && e.code === 'aborted')) throw e;
        lastError = e;
      }
    }
    throw lastError;
  }

  async enableOfflineCache(): Promise<void> {
    throw new FirestoreError('unimplemented', 'No offline cache in memory');
  }

  async terminate(): Promise<void> {
    this._listeners.clear();
  }

  /** Every stored document (path → data), for assertions. */
  dump(prefix = ''): Record<string, DocumentData> {
    const out: Record<string, DocumentData> = {};
    for (const [path, s] of this._docs) if (path.startsWith(prefix)) out[path] = clone(s.data);
    return out;
  }

  get writeCount(): number {
    return this._version;
  }

  _fault(op: Op, path: string): void {
    this.fault?.(op, path);
  }

  _snapshot(path: string): DocumentSnapshot {
    const i = path.lastIndexOf('/');
    const stored = this._docs.get(path);
    const ref = new MemDoc(this, path.slice(0, i), path.slice(i + 1));
    const data = stored ? clone(stored.data) : undefined;
    return {
      id: ref.id,
      ref,
      exists: !!stored,
      metadata: META,
      data: () => (data ? clone(data) : undefined),
      get: (field) => (data ? fieldOf(data, ref.id, field.toString()) : undefined),
    };
  }

  _commit(writes: Write[], reads: Map<string, number>): void {
    for (const [path, version] of reads) {
      if ((this._docs.get(path)?.version ?? 0) !== version) throw new FirestoreError('aborted', 'Transaction conflict');
    }
    for (const w of writes) {
      this._fault('write', w.path);
      if (w.kind === 'update' && !this._docs.has(w.path))
        throw new FirestoreError('not-found', `No document ${w.path}`);
    }
    for (const w of writes) {
      this._version++;
      if (w.kind === 'delete') {
        this._docs.delete(w.path);
        continue;
      }
      const prev = this._docs.get(w.path);
      let data: DocumentData;
      if (w.kind === 'set' && !w.merge) data = stripTransforms(w.data);
      else {
        data = prev ? clone(prev.data) : {};
        applyTransforms(data, w.data, w.kind === 'update');
      }
      this._docs.set(w.path, { data, version: this._version });
    }
    if (writes.length) for (const l of [...this._listeners]) queueMicrotask(l);
  }

  _query(spec: QuerySpec): QueryDocumentSnapshot[] {
    this._fault('query', spec.collection);
    let rows: { id: string; path: string; data: DocumentData }[] = [];
    for (const [path, s] of this._docs) {
      const i = path.lastIndexOf('/');
      if (path.slice(0, i) === spec.collection) rows.push({ id: path.slice(i + 1), path, data: s.data });
    }
    rows = rows.filter((r) => spec.filters.every((f) => matches(r.data, r.id, f)));
    rows = rows.filter((r) => spec.orders.every((o) => fieldOf(r.data, r.id, o.field) !== undefined));
    rows.sort((a, b) => {
      for (const o of spec.orders) {
        const c = compare(fieldOf(a.data, a.id, o.field), fieldOf(b.data, b.id, o.field));
        if (c) return o.dir === 'desc' ? -c : c;
      }
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
    if (spec.limit !== null) rows = rows.slice(0, spec.limit);
    return rows.map((r) => this._snapshot(r.path) as QueryDocumentSnapshot);
  }

  _listen(fn: () => void): () => void {
    this._listeners.add(fn);
    queueMicrotask(() => this._listeners.has(fn) && fn());
    return () => this._listeners.delete(fn);
  }
}

class MemQuery implements Query {
  constructor(
    protected readonly _db: MemoryFirestore,
    protected readonly _spec: QuerySpec,
  ) {}

  get firestore(): Firestore {
    return this._db;
  }

  where(field: string | FieldPath, op: WhereFilterOp, value: unknown): Query {
    return new MemQuery(this._db, {
      ...this._spec,
      filters: [...this._spec.filters, { field: field.toString(), op, value }],
    });
  }

  orderBy(field: string | FieldPath, dir: OrderByDirection = 'asc'): Query {
    return new MemQuery(this._db, { ...this._spec, orders: [...this._spec.orders, { field: field.toString(), dir }] });
  }

  limit(n: number): Query {
    return new MemQuery(this._db, { ...this._spec, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    await Promise.resolve();
    return snapshotOf(this._db._query(this._spec), []);
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): () => void {
    let prev: QueryDocumentSnapshot[] = [];
    return this._db._listen(() => {
      try {
        const docs = this._db._query(this._spec);
        next(snapshotOf(docs, prev));
        prev = docs;
      } catch (e) {
        error?.(e as Error);
      }
    });
  }
}

function snapshotOf(docs: QueryDocumentSnapshot[], prev: QueryDocumentSnapshot[]): QuerySnapshot {
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: META,
    docChanges: (): DocumentChange[] => {
      const before = new Set(prev.map((d) => d.id));
      return docs.map((doc, newIndex) => ({
        type: before.has(doc.id) ? 'modified' : 'added',
        doc,
        oldIndex: -1,
        newIndex,
      }));
    },
  };
}

class MemCollection extends MemQuery implements CollectionReference {
  constructor(
    db: MemoryFirestore,
    readonly path: string,
  ) {
    super(db, { collection: path, filters: [], orders: [], limit: null });
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : this._db.doc(this.path.slice(0, i));
  }

  doc(id?: string): DocumentReference {
    return new MemDoc(this._db, this.path, id ?? autoId());
  }
}

class MemDoc implements DocumentReference {
  constructor(
    private readonly _db: MemoryFirestore,
    private readonly _col: string,
    readonly id: string,
  ) {}

  get firestore(): Firestore {
    return this._db;
  }

  get path(): string {
    return `${this._col}/${this.id}`;
  }

  get parent(): CollectionReference {
    return this._db.collection(this._col);
  }

  collection(path: string): CollectionReference {
    return this._db.collection(`${this.path}/${path}`);
  }

  async get(): Promise<DocumentSnapshot> {
    await Promise.resolve();
    this._db._fault('read', this.path);
    return this._db._snapshot(this.path);
  }

  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): () => void {
    return this._db._listen(() => {
      try {
        next(this._db._snapshot(this.path));
      } catch (e) {
        error?.(e as Error);
      }
    });
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    await Promise.resolve();
    this._db._commit([{ path: this.path, kind: 'set', data, merge: !!options?.merge }], new Map());
  }

  async update(data: DocumentData): Promise<void> {
    await Promise.resolve();
    this._db._commit([{ path: this.path, kind: 'update', data }], new Map());
  }

  async delete(): Promise<void> {
    await Promise.resolve();
    this._db._commit([{ path: this.path, kind: 'delete' }], new Map());
  }
}
