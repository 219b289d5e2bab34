// Turns validated protocol messages into the store's inputs, decoding every
// value strictly (a malformed value is invalid-argument, never a crash).
import { FirestoreError } from '../../src/platform/firestore/errors';
import { decodeData, decodeValue, encodeData } from '../../src/platform/firestore/wire-values';
import type { Precondition, QuerySpec, StoredDoc, WriteOp } from '../store/document-store';
import type { ClientMessage, WireQuery } from './db-protocol';

type CommitMessage = Extract<ClientMessage, { op: 'commit' }>;

export function decodeQuery(q: WireQuery): QuerySpec {
  return {
    parent: q.parent,
    where: (q.where ?? []).map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value, false) })),
    orderBy: q.orderBy,
    limit: q.limit,
    ...(q.startAfter ? { startAfter: q.startAfter.map((v) => decodeValue(v, false)) } : {}),
  };
}

export function decodeWrites(m: CommitMessage): { writes: WriteOp[]; pre: Precondition[] } {
  const writes = m.writes.map((w): WriteOp => {
    if (w.kind === 'delete') return { kind: 'delete', path: w.path };
    const data = decodeData(w.data, true);
    if (w.kind === 'update') {
      if (Object.keys(data).length === 0)
        throw new FirestoreError('invalid-argument', 'An update needs at least one field.');
      return { kind: 'update', path: w.path, data };
    }
    return { kind: 'set', path: w.path, data, merge: w.merge === true };
  });
  const pre = (m.pre ?? []).map((p) => ({ path: p.path, version: p.v }));
  return { writes, pre };
}

/** The wire form of a document's data as JSON text: the stored text itself where the store kept it. */
export function wireDataJson(doc: StoredDoc): string {
  return doc.json ?? JSON.stringify(encodeData(doc.data));
}

/** `{"id", "v", "d"}` of a document as JSON text. */
export function wireDocJson(doc: StoredDoc): string {
  return `{"id":${JSON.stringify(doc.id)},"v":${doc.version},"d":${wireDataJson(doc)}}`;
}
