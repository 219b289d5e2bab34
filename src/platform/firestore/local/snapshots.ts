// Snapshots of the local adapter. They keep the wire form and decode it on
// every data() call, so each call hands out a fresh copy.
import type {
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../types';
import { FieldPath } from '../values';
import { decodeData, decodeValue } from '../wire-values';

export interface WireDoc {
  readonly v: number;
  readonly d: unknown;
}

const FROM_SERVER: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });
const FROM_CACHE: SnapshotMetadata = Object.freeze({ fromCache: true, hasPendingWrites: false });

function metadataOf(fromCache: boolean): SnapshotMetadata {
  return fromCache ? FROM_CACHE : FROM_SERVER;
}

export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireDoc | null,
    fromCache = false,
  ) {
    this.metadata = metadataOf(fromCache);
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  /** The server's version of the document (0 when missing). */
  get version(): number {
    return this.wire?.v ?? 0;
  }

  data(): DocumentData {
    return this.wire ? decodeData(this.wire.d) : (undefined as unknown as DocumentData);
  }

  get(field: string | FieldPath): unknown {
    if (!this.wire) return undefined;
    // A top-level field, the usual ask: no path to split.
    if (typeof field === 'string' && !field.includes('.')) {
      const d = this.wire.d;
      if (d === null || typeof d !== 'object' || !Object.prototype.hasOwnProperty.call(d, field)) return undefined;
      return decodeValue((d as Record<string, unknown>)[field], false);
    }
    const segments = field instanceof FieldPath ? field.segments : field.split('.');
    // Walks the wire form and decodes only the value asked for.
    let map: unknown = this.wire.d;
    let v: unknown;
    for (let i = 0; i < segments.length; i++) {
      if (map === null || typeof map !== 'object' || !Object.prototype.hasOwnProperty.call(map, segments[i]))
        return undefined;
      v = (map as Record<string, unknown>)[segments[i]];
      if (i < segments.length - 1) {
        if (v === null || typeof v !== 'object' || Array.isArray(v) || !('m' in v)) return undefined;
        map = (v as { m: unknown }).m;
      }
    }
    return decodeValue(v, false);
  }
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    fromCache = false,
  ) {
    this.metadata = metadataOf(fromCache);
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

type Entry = { id: string; snap: QueryDocumentSnapshot; v: number };

/**
 * The service's change list between two results: removals first, then
 * additions, then modifications, each in result order; indexes as if the
 * changes were applied one after another.
 */
export function diffResults(prev: Entry[], next: Entry[]): DocumentChange[] {
  // The usual push: the same documents in the same places, some of them changed.
  if (prev.length === next.length && prev.every((e, i) => e.id === next[i].id)) {
    const changes: DocumentChange[] = [];
    next.forEach((e, i) => {
      if (prev[i].v !== e.v) changes.push({ type: 'modified', doc: e.snap, oldIndex: i, newIndex: i });
    });
    return changes;
  }
  const prevById = new Map(prev.map((e) => [e.id, e]));
  const rank = new Map(next.map((e, i) => [e.id, i]));
  const removed = prev.filter((e) => !rank.has(e.id));
  const added = next.filter((e) => !prevById.has(e.id));
  const modified = next.filter((e) => prevById.has(e.id) && prevById.get(e.id)!.v !== e.v);
  const tracker = prev.map((e) => e.id);
  const changes: DocumentChange[] = [];
  const insert = (id: string) => {
    const r = rank.get(id)!;
    let i = 0;
    while (i < tracker.length && (rank.get(tracker[i]) ?? -1) < r) i++;
    tracker.splice(i, 0, id);
    return i;
  };
  for (const e of removed) {
    const oldIndex = tracker.indexOf(e.id);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: e.snap, oldIndex, newIndex: -1 });
  }
  for (const e of added) changes.push({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: insert(e.id) });
  for (const e of modified) {
    const oldIndex = tracker.indexOf(e.id);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'modified', doc: e.snap, oldIndex, newIndex: insert(e.id) });
  }
  return changes;
}
