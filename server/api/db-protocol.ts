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

const RequestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
export const CommitId = z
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

export const WireQuerySchema = z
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

export const ClientMessageSchema = z.discriminatedUnion('op', [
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

export type ClientMessage = z.infer<typeof ClientMessageSchema>;
export type WireQuery = z.infer<typeof WireQuerySchema>;
