// Bad input never crashes the server: thousands of random and mutated
// messages, each answered with invalid-argument, while a well-behaved client
// keeps working on the same server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../testing/test-server';
import { createLocalFirestore } from '../../src/platform/firestore/local';
import type { Firestore } from '../../src/platform/firestore/types';
import { MAX_MESSAGE_BYTES } from './db-protocol';

let server: TestServer;
let good: Firestore;

beforeAll(async () => {
  server = await startTestServer({ policy: 'open' });
  good = createLocalFirestore({ url: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
});
// The client goes first, so it does not see its server vanish and try to carry on.
afterAll(async () => {
  await good.terminate();
  await server.close();
});

/**
 * A small seeded generator. The zero shift and Math.imul keep the state in 32 bits, and the
 * division by 2 to the power of 32 puts the result at 0 or above and below 1, the range pick and
 * int need to stay inside their bounds.
 */
function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The fixed seed makes each run draw the same sequence. The well-behaved client takes nothing from
 * it, so its timing cannot change which messages are sent.
 */
const random = rng(20261221);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
const int = (n: number) => Math.floor(random() * n);

/**
 * Wraps from the inside out: depth 2 with an array wrapper gives [[1]].
 */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = wrap(v);
  return v;
}

/**
 * A document path has an even number of segments, so one or three are wrong. The others have
 * empty, dotted or double-underscore segments, or one that is far too long.
 */
const BAD_PATHS = [
  '',
  'a',
  'a/b/c',
  'a//b',
  '/a/b',
  'a/b/',
  'a/.',
  'a/..',
  './b',
  '../x/y',
  'a/__x__',
  'x'.repeat(7000) + '/y',
];
/**
 * An object value carries a type tag, so {}, the unknown zz and an extra key next to m are all
 * refused. Further entries put wrong content under a known tag, place an array directly in an
 * array, or nest too deeply.
 */
const BAD_VALUES: unknown[] = [
  { ts: 'soon' },
  { ts: [1] },
  { ts: [1.5, 0] },
  { ts: [0, 1e9] },
  { m: 1 },
  { m: [] },
  { n: 'forty' },
  { zz: 1 },
  {},
  { m: { a: 1 }, extra: 1 },
  { fv: 'inc' },
  { fv: 'inc', by: 'one' },
  { fv: 'boom' },
  [[1]],
  [{ fv: 'st' }],
  { m: { __proto__x: 1, __bad__: 2 } },
  nested(25, (x) => ({ m: { a: x } })),
  nested(400, (x) => [x]),
  nested(2000, (x) => ({ m: { a: x } })),
];
const OPS = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains'];

/**
 * Functions rather than constants, so each call builds a fresh object and the mutations below can
 * change it without spoiling the template.
 */
const VALID: (() => Record<string, unknown>)[] = [
  () => ({ id: int(1e6), op: 'get', path: 'fuzz/doc' }),
  () => ({
    id: int(1e6),
    op: 'query',
    query: { parent: 'fuzz', where: [{ field: ['a'], op: '==', value: 1 }], limit: 5 },
  }),
  () => ({
    id: int(1e6),
    op: 'commit',
    writes: [{ kind: 'set', path: 'fuzz/doc', data: { a: 1 } }],
    pre: [{ path: 'fuzz/doc', v: 0 }],
  }),
  () => ({ id: int(1e6), op: 'listen', doc: 'fuzz/doc' }),
];

/** Each generator returns a message that is invalid by construction. */
const GENERATORS: (() => string | Record<string, unknown> | unknown)[] = [
  () => String.fromCharCode(...Array.from({ length: 1 + int(60) }, () => 32 + int(90))),
  () => pick(['null', '1', '"text"', '[]', '[1,2]', 'true', '{', '{"id":1,', '{"id":1}']),
  () => ({ id: int(1e6), op: pick(['put', 'GET', 'drop', '', 'constructor', '__proto__', 'commitAll']) }),
  () => ({ id: pick([-1, 1.5, '7', null, 1e300, [], {}]), op: 'get', path: 'fuzz/doc' }),
  () => ({ id: int(1e6), op: 'get', path: pick(BAD_PATHS) }),
  () => ({ id: int(1e6), op: 'get', path: pick([1, null, ['fuzz', 'doc'], { p: 'x' }, true]) }),
  () => ({ id: int(1e6), op: 'commit', writes: [{ kind: 'set', path: pick(BAD_PATHS), data: { a: 1 } }] }),
  () => ({ id: int(1e6), op: 'commit', writes: [{ kind: 'set', path: 'fuzz/doc', data: { a: pick(BAD_VALUES) } }] }),
  () => ({
    id: int(1e6),
    op: 'commit',
    writes: [{ kind: 'update', path: 'fuzz/doc', data: { [pick(['', 'a..b', '.a', '__x__'])]: 1 } }],
  }),
  () => ({
    id: int(1e6),
    op: 'commit',
    writes: [{ kind: pick(['merge', 'upsert', 1, null]), path: 'fuzz/doc', data: {} }],
  }),
  () => ({
    id: int(1e6),
    op: 'commit',
    writes: pick([[], null, 'x', [null], Array.from({ length: 501 }, () => ({ kind: 'delete', path: 'fuzz/d' }))]),
  }),
  () => ({
    id: int(1e6),
    op: 'commit',
    writes: [{ kind: 'set', path: 'fuzz/doc', data: { a: 1 } }],
    pre: [{ path: 'fuzz/doc', v: pick([-1, 0.5, 'x', null]) }],
  }),
  () => ({ id: int(1e6), op: 'commit', writes: [{ kind: 'set', path: 'fuzz/doc', data: { a: { fv: 'del' } } }] }),
  () => ({ id: int(1e6), op: 'query', query: { parent: pick(['fuzz/doc', '', 'a//b', 'fuzz/doc/sub/x']) } }),
  () => ({
    id: int(1e6),
    op: 'query',
    query: { parent: 'fuzz', where: [{ field: ['a'], op: pick(['=', '===', 'contains', 'like', '']), value: 1 }] },
  }),
  () => ({
    id: int(1e6),
    op: 'query',
    query: {
      parent: 'fuzz',
      where: [
        { field: ['a'], op: pick(['in', 'not-in']), value: pick([[], 1, Array.from({ length: 31 }, (_, i) => i)]) },
      ],
    },
  }),
  () => ({
    id: int(1e6),
    op: 'query',
    query: {
      parent: 'fuzz',
      where: [{ field: ['a'], op: pick(['<', '>=', 'array-contains']), value: pick(BAD_VALUES) }],
    },
  }),
  () => ({
    id: int(1e6),
    op: 'query',
    query: {
      parent: 'fuzz',
      where: [{ field: ['a'], op: pick(['<', '<=', '>', '>=']), value: pick([null, { n: 'NaN' }]) }],
    },
  }),
  () => ({
    id: int(1e6),
    op: 'query',
    query: { parent: 'fuzz', where: [{ field: pick([[], [''], 'a', [1]]), op: pick(OPS), value: 1 }] },
  }),
  () => ({ id: int(1e6), op: 'query', query: { parent: 'fuzz', limit: pick([0, -1, 1.5, '10', 1e9]) } }),
  () => ({
    id: int(1e6),
    op: 'query',
    query: { parent: 'fuzz', orderBy: { field: ['a'], dir: pick(['up', 'ASC', 1]) } },
  }),
  () => ({ id: int(1e6), op: 'listen', doc: pick(BAD_PATHS) }),
  () => ({ id: int(1e6), op: 'listen' }),
  () => ({ id: int(1e6), op: 'listen', doc: 'fuzz/doc', query: { parent: 'fuzz' } }),
  () => ({ id: int(1e6), op: 'unlisten', sub: pick(['1', -3, null]) }),
  () => ({ id: int(1e6), op: 'auth', token: pick([1, {}, 'x'.repeat(17 * 1024)]) }),
  // Mutations of valid messages: drop a key, add an unknown one, or break a value's type.
  () => {
    const m = pick(VALID)();
    // A commit is complete without pre, so dropping that key would leave a valid message and break
    // the promise of this list.
    const keys = Object.keys(m).filter((k) => k !== 'id' && k !== 'pre');
    delete m[pick(keys)];
    return m;
  },
  () => ({ ...pick(VALID)(), [pick(['extra', 'admin', 'token', '__proto__x'])]: true }),
  () => {
    const m = pick(VALID)();
    const key = pick(Object.keys(m).filter((k) => k !== 'id'));
    // Each replacement has to be wrong for whichever key was drawn. Even the string x fails as a
    // path, because it has a single segment.
    m[key] = pick([12, null, true, 'x', { deep: nested(50, (x) => [x]) }]);
    if (key === 'op') m[key] = 42;
    return m;
  },
];

/**
 * Strings go out untouched, so text that is not JSON stays that way; stringify would turn it into
 * a valid JSON string.
 */
function frame(msg: unknown): string {
  return typeof msg === 'string' ? msg : JSON.stringify(msg);
}

function openRaw(): Promise<WebSocket> {
  // Replacing the first http turns http into ws and https into wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/db`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

it('answers every malformed message with invalid-argument and keeps serving', async () => {
  const ws = await openRaw();
  const answers: { id: unknown; code: string }[] = [];
  ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
  let sent = 0;
  let goodOps = 0;
  const wellBehaved = (async () => {
    // Both loops watch the same counter, so this client works for as long as the flood lasts and
    // stops once 10,000 messages are out. Each await lets the other loop run.
    while (sent < 10_000) {
      // Ten documents are reused in turn. Reading back the number just written shows that the
      // flood neither loses nor mixes up good writes.
      await good.doc(`fuzz-good/d${goodOps % 10}`).set({ n: goodOps });
      expect((await good.doc(`fuzz-good/d${goodOps % 10}`).get()).get('n')).toBe(goodOps);
      goodOps++;
    }
  })();
  const failures: string[] = [];
  // A round sends 250 generated frames, one oversized document and one binary frame, 252 in all,
  // so the loop ends after 40 rounds with 10,080 messages.
  while (sent < 10_000) {
    const chunk = Array.from({ length: 250 }, () => frame(pick(GENERATORS)()));
    // One document just over 1 MiB per chunk: huge values are costly to send, so not more.
    chunk.push(
      frame({
        id: int(1e6),
        op: 'commit',
        writes: [{ kind: 'set', path: 'fuzz/big', data: { s: 'x'.repeat(1024 * 1024 + int(2000)) } }],
      }),
    );
    for (const f of chunk) ws.send(f);
    // Binary frames are refused too.
    ws.send(Buffer.from([0, 1, 2, 3]));
    const expected = answers.length + chunk.length + 1;
    // Waits for at least ten seconds in 5 ms steps, then goes on without throwing, so missing
    // answers show up as a wrong count below.
    for (let i = 0; i < 2000 && answers.length < expected; i++) await new Promise((r) => setTimeout(r, 5));
    const got = answers.splice(0, answers.length);
    if (got.length !== chunk.length + 1) failures.push(`expected ${chunk.length + 1} answers, got ${got.length}`);
    // Answers are paired with frames by position. The binary frame was sent last and is not in
    // chunk, so its index finds nothing and gets a label. The cut at 200 characters keeps the huge
    // document out of the report.
    got.forEach((a, i) => {
      if (a.code !== 'invalid-argument') failures.push(`${a.code} for ${(chunk[i] ?? '<binary>').slice(0, 200)}`);
    });
    sent += chunk.length + 1;
  }
  await wellBehaved;
  // Failures are collected rather than thrown at the first one, so a single run shows all the
  // messages that were answered wrongly.
  expect(failures).toEqual([]);
  // Surviving is not enough: the other client must have finished more than ten write-and-read
  // rounds during the flood.
  expect(goodOps).toBeGreaterThan(10);
  ws.close();
}, 30_000);

it('closes the connection on an oversized frame and keeps serving others', async () => {
  const ws = await openRaw();
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  // Each x is one byte, so the frame is exactly one byte over the limit. WebSocket close code 1009
  // means that a message was too big.
  ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
  expect(await closed).toBe(1009);
  // Uses the other client's connection, which must be unaffected by the one just closed.
  await good.doc('fuzz-good/after').set({ ok: true });
  expect((await good.doc('fuzz-good/after').get()).get('ok')).toBe(true);
});
