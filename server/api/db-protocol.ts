// The document database protocol: one WebSocket per client on /api/db, one
// JSON object per text frame. Values use the tagged encoding of
// src/platform/firestore/wire-values.ts; paths are full slash paths; field
// paths are arrays of segments (['__name__'] is the document id).
//
// Client -> server, each with a request id chosen by the client:
//   {id, op:'auth', token}                         ID token (null: signed out); sent at connect and on token change
//   {id, op:'get', path, tx?}                      -> {id, code:'ok', doc: {v, d} | null}
//        tx: the id of a transaction's attempt, made by the client: the document is held for it (other
//            attempts' reads of it wait) until its commit with the same tx, a 'release', or a second
//   {id, op:'query', query}                        -> {id, code:'ok', docs: [{id, v, d}]}
//   {id, op:'aggregate', query, aggs}              -> {id, code:'ok', values: {alias: number (tagged)}}
//        aggs: {alias: {kind:'count'} | {kind:'sum', field}}, 1 to 5 of them
//   {id, op:'commit', writes, pre, cid}            -> {id, code:'ok', v, t:[seconds, nanos]}
//        writes: {kind:'set', path, data, merge?} | {kind:'update', path, data (dotted keys)} | {kind:'delete', path}
//        pre:    [{path, v}]  the version each transaction read (0: it was missing)
//        tx:     the attempt whose held documents the commit lets go, whatever its outcome
//        cid:    the commit's own id, made once by the client and sent again with every copy of the
//                commit (after a lost answer, on a new socket). A commit whose id this account has
//                applied in the last 24 hours is not applied again: it gets that first answer.
//   {id, op:'getAll', paths, tx?}                  -> {id, code:'ok', docs: [{v, d} | null | {code, message}]}
//        1 to 100 documents in one message, each answered in its place; a refused one carries its refusal
//   {id, op:'release', tx}                         -> {id, code:'ok'}  an attempt that ends without a commit
//   {id, op:'listen', doc: path} | {id, op:'listen', query}   -> {id, code:'ok'}, then pushes for sub = id
//   {id, op:'unlisten', sub}                       -> {id, code:'ok'}
//   query: {parent, where: [{field, op, value}], orderBy?: {field, dir}, limit?, startAfter?: [value...]}
//        startAfter: values of the effective order's fields (explicit order, inequality fields, id path)
// Every answer carries the request's id and a code ('ok' or a service error
// code with a message); a message that cannot be read is answered
// {id: <its id or null>, code:'invalid-argument'}.
//
// Server -> client pushes, only after the commit that caused them is durable:
//   {sub, doc: {v, d} | null}                      a watched document changed
//   {sub, ids?: [id...], docs: [{id, v, d}]}        the ordered result of a watched query, with the
//                                                  documents that are new or changed since the last push;
//                                                  no ids: the same ids as the listener's last push
//   {sub, code, message}                           the listener ended (e.g. permission-denied)
//
// Auth: without a configured TokenVerifier every connection is principal
// {uid:'anonymous'}. With one, requests before a valid token, or after it
// expired, answer 'unauthenticated' ('unlisten' aside, which needs no token);
// the client refreshes its token, sends 'auth' again and retries once.
import * as z from 'zod';

export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024 + 64 * 1024;

// Building the schemas is the costliest part of loading this module (~10 ms of a
// start): they are made with the first message that needs one.
function buildSchemas() {
  const RequestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
  const CommitId = z
    .string()
    .min(16)
    .max(64)
    .regex(/^[A-Za-z0-9_-]+$/);
  const Path = z
    .string()
    .min(1)
    .max(6 * 1024);
  const FieldPathSchema = z.array(z.string().min(1).max(1500)).min(1).max(100);
  const PlainObject = z.custom<Record<string, unknown>>(
    (v) => v !== null && typeof v === 'object' && !Array.isArray(v),
    'expected an object',
  );

  const Filter = z
    .object({
      field: FieldPathSchema,
      op: z.enum(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains']),
      value: z.unknown(),
    })
    .strict();

  const WireQuerySchema = z
    .object({
      parent: Path,
      where: z.array(Filter).max(100).optional(),
      orderBy: z
        .object({ field: FieldPathSchema, dir: z.enum(['asc', 'desc']) })
        .strict()
        .optional(),
      limit: z.number().int().positive().max(1_000_000).optional(),
      startAfter: z.array(z.unknown()).min(1).max(102).optional(),
    })
    .strict();

  const AggregateOpSchema = z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('count') }).strict(),
    z.object({ kind: z.literal('sum'), field: FieldPathSchema }).strict(),
  ]);

  const WriteSchema = z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('set'), path: Path, data: PlainObject, merge: z.boolean().optional() }).strict(),
    z.object({ kind: z.literal('update'), path: Path, data: PlainObject }).strict(),
    z.object({ kind: z.literal('delete'), path: Path }).strict(),
  ]);

  const ClientMessageSchema = z.discriminatedUnion('op', [
    z
      .object({
        id: RequestId,
        op: z.literal('auth'),
        token: z
          .string()
          .max(16 * 1024)
          .nullable(),
      })
      .strict(),
    z.object({ id: RequestId, op: z.literal('get'), path: Path, tx: CommitId.optional() }).strict(),
    z
      .object({ id: RequestId, op: z.literal('getAll'), paths: z.array(Path).min(1).max(100), tx: CommitId.optional() })
      .strict(),
    z.object({ id: RequestId, op: z.literal('release'), tx: CommitId }).strict(),
    z.object({ id: RequestId, op: z.literal('query'), query: WireQuerySchema }).strict(),
    z
      .object({
        id: RequestId,
        op: z.literal('aggregate'),
        query: WireQuerySchema,
        aggs: z.record(z.string().min(1).max(1500), AggregateOpSchema),
      })
      .strict(),
    z
      .object({
        id: RequestId,
        op: z.literal('commit'),
        writes: z.array(WriteSchema).min(1).max(500),
        pre: z
          .array(z.object({ path: Path, v: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }).strict())
          .max(500)
          .optional(),
        cid: CommitId.optional(),
        tx: CommitId.optional(),
      })
      .strict(),
    z
      .object({ id: RequestId, op: z.literal('listen'), doc: Path.optional(), query: WireQuerySchema.optional() })
      .strict()
      .refine((m) => (m.doc === undefined) !== (m.query === undefined), 'listen needs either doc or query'),
    z.object({ id: RequestId, op: z.literal('unlisten'), sub: RequestId }).strict(),
  ]);
  return { ClientMessageSchema, WireQuerySchema };
}

type Schemas = ReturnType<typeof buildSchemas>;
let schemas: Schemas | undefined;

/** The schema of every client message, made on first use. */
export function clientMessageSchema(): Schemas['ClientMessageSchema'] {
  return (schemas ??= buildSchemas()).ClientMessageSchema;
}

export type ClientMessage = z.infer<Schemas['ClientMessageSchema']>;
export type WireQuery = z.infer<Schemas['WireQuerySchema']>;

// The messages of the hot path (reads, commits, queries) are checked by hand
// first: a message that passes is exactly what the schema accepts and is used
// as it came. Anything else goes through the schema, which alone words the
// refusal.

const MAX_ID = Number.MAX_SAFE_INTEGER;
const COMMIT_ID = /^[A-Za-z0-9_-]+$/;
const FILTER_OPS: ReadonlySet<unknown> = new Set(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains']);

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const isCount = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_ID;
const isPath = (v: unknown): boolean => typeof v === 'string' && v.length >= 1 && v.length <= 6 * 1024;
const isCommitId = (v: unknown): boolean =>
  typeof v === 'string' && v.length >= 16 && v.length <= 64 && COMMIT_ID.test(v);

/** Whether every own key of `o` is one of `keys` (and the required ones are there). */
function onlyKeys(o: Json, required: readonly string[], optional: readonly string[] = []): boolean {
  let n = 0;
  for (const k in o) {
    if (!Object.prototype.hasOwnProperty.call(o, k)) continue;
    if (!required.includes(k) && !optional.includes(k)) return false;
    n++;
  }
  for (const k of required) if (!Object.prototype.hasOwnProperty.call(o, k)) return false;
  return n >= required.length;
}

function isFieldPath(v: unknown): boolean {
  if (!Array.isArray(v) || v.length < 1 || v.length > 100) return false;
  for (const s of v) if (typeof s !== 'string' || s.length < 1 || s.length > 1500) return false;
  return true;
}

function isQuery(q: unknown): boolean {
  if (!isObject(q) || !onlyKeys(q, ['parent'], ['where', 'orderBy', 'limit', 'startAfter'])) return false;
  if (!isPath(q.parent)) return false;
  if (q.where !== undefined) {
    if (!Array.isArray(q.where) || q.where.length > 100) return false;
    for (const f of q.where) {
      if (!isObject(f) || !onlyKeys(f, ['field', 'op', 'value']) || !isFieldPath(f.field) || !FILTER_OPS.has(f.op))
        return false;
    }
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (!isObject(o) || !onlyKeys(o, ['field', 'dir']) || !isFieldPath(o.field)) return false;
    if (o.dir !== 'asc' && o.dir !== 'desc') return false;
  }
  if (q.limit !== undefined) {
    const n = q.limit;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 1_000_000) return false;
  }
  if (q.startAfter !== undefined) {
    if (!Array.isArray(q.startAfter) || q.startAfter.length < 1 || q.startAfter.length > 102) return false;
  }
  return true;
}

function isWrite(w: unknown): boolean {
  if (!isObject(w) || !isPath(w.path)) return false;
  switch (w.kind) {
    case 'set':
      return (
        onlyKeys(w, ['kind', 'path', 'data'], ['merge']) &&
        isObject(w.data) &&
        (w.merge === undefined || typeof w.merge === 'boolean')
      );
    case 'update':
      return onlyKeys(w, ['kind', 'path', 'data']) && isObject(w.data);
    case 'delete':
      return onlyKeys(w, ['kind', 'path']);
  }
  return false;
}

function isCommit(m: Json): boolean {
  if (!onlyKeys(m, ['id', 'op', 'writes'], ['pre', 'cid', 'tx'])) return false;
  const { writes, pre } = m;
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > 500 || !writes.every(isWrite)) return false;
  if (pre !== undefined) {
    if (!Array.isArray(pre) || pre.length > 500) return false;
    for (const p of pre)
      if (!isObject(p) || !onlyKeys(p, ['path', 'v']) || !isPath(p.path) || !isCount(p.v)) return false;
  }
  return (m.cid === undefined || isCommitId(m.cid)) && (m.tx === undefined || isCommitId(m.tx));
}

/** The hot messages that are certainly well formed; null for every other (the schema decides those). */
function hotMessage(m: unknown): ClientMessage | null {
  if (!isObject(m) || !isCount(m.id)) return null;
  let ok = false;
  switch (m.op) {
    case 'get':
      ok = onlyKeys(m, ['id', 'op', 'path'], ['tx']) && isPath(m.path) && (m.tx === undefined || isCommitId(m.tx));
      break;
    case 'getAll':
      ok =
        onlyKeys(m, ['id', 'op', 'paths'], ['tx']) &&
        Array.isArray(m.paths) &&
        m.paths.length >= 1 &&
        m.paths.length <= 100 &&
        m.paths.every(isPath) &&
        (m.tx === undefined || isCommitId(m.tx));
      break;
    case 'release':
      ok = onlyKeys(m, ['id', 'op', 'tx']) && isCommitId(m.tx);
      break;
    case 'query':
      ok = onlyKeys(m, ['id', 'op', 'query']) && isQuery(m.query);
      break;
    case 'commit':
      ok = isCommit(m);
      break;
  }
  return ok ? (m as ClientMessage) : null;
}

/** A parsed JSON message checked against the protocol. */
export function readClientMessage(json: unknown): ReturnType<Schemas['ClientMessageSchema']['safeParse']> {
  const hot = hotMessage(json);
  return hot ? { success: true, data: hot } : clientMessageSchema().safeParse(json);
}
