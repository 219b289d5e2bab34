// One connection driven over a stand-in socket, to see what it leaves in the
// hub when the socket goes away while a request waits for its token check.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, expect, it } from 'vitest';
import { DocumentStore } from '../store/document-store';
import type { Principal } from './access';
import { CommitQueue } from './commit-queue';
import { DbConnection } from './db-socket';
import { ListenHub, type ListenPolicy } from './listen-hub';

/**
 * Exercises DbConnection without a network: an emitter collects the parsed answers in `sent`,
 * while the store is in memory and the hub and commit queue are real. The tests emit text frames
 * as 'message' events, wait for the connection's promise chain to run, then compare the answers
 * and, in some, the effect of a commit. The connection writes only while `readyState` equals
 * `OPEN`, so both start at 1.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: unknown[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
}

const stores: DocumentStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

it('a listen whose token check ends after the socket closed starts no listener', async () => {
  const store = new DocumentStore(':memory:');
  stores.push(store);
  let reads = 0;
  const policy: ListenPolicy = {
    canRead: () => {
      reads++;
      return null;
    },
    canQuery: () => null,
    canCommit: () => null,
  };
  const hub = new ListenHub(store, policy);
  const pending: ((p: Principal | null) => void)[] = [];
  // The token 'later' stays undecided until the test calls the resolver kept in `pending`; each
  // check of that token adds another.
  const verifyIdToken = (token: string) =>
    token === 'now'
      ? Promise.resolve({ uid: 'u', email: null })
      : new Promise<Principal | null>((resolve) => pending.push(resolve));
  const socket = new FakeSocket();
  new DbConnection(socket as unknown as WebSocket, {
    store,
    commits: new CommitQueue(store),
    policy,
    hub,
    verifyIdToken,
  });
  const message = (m: object) => socket.emit('message', Buffer.from(JSON.stringify(m)), false);
  message({ id: 1, op: 'auth', token: 'later' });
  message({ id: 2, op: 'listen', doc: 'items/i' });
  // One turn lets the auth message reach its token check; the listen waits behind it in the chain.
  await new Promise((r) => setImmediate(r));
  pending.shift()!({ uid: 'u', email: null });
  // With the auth answered, the listen makes a token check of its own, which adds the second
  // resolver.
  await new Promise((r) => setImmediate(r));
  socket.readyState = 3;
  socket.emit('close');
  // This check succeeds, but after the close: `handleAuthenticated` sees `closed` and returns
  // before the listen is handled.
  pending.shift()!({ uid: 'u', email: null });
  await new Promise((r) => setImmediate(r));
  reads = 0;
  store.commit([{ kind: 'set', path: 'items/i', data: { n: 1 } }]);
  // A listener left behind would be checked for access at every commit of the document.
  expect(reads).toBe(0);
  // The listen gets neither an ok nor a snapshot.
  expect(socket.sent).toEqual([{ id: 1, code: 'ok' }]);
  hub.close();
});

it('a failure while answering is logged, and later messages are still answered', async () => {
  const store = new DocumentStore(':memory:');
  stores.push(store);
  const policy: ListenPolicy = { canRead: () => null, canQuery: () => null, canCommit: () => null };
  const hub = new ListenHub(store, policy);
  const logged: string[] = [];
  const socket = new FakeSocket();
  let failures = 1;
  const send = socket.send.bind(socket);
  socket.send = (text: string) => {
    // The first call sees 1 and throws; later ones see 0 and below and pass. The answer lost is
    // therefore the one to the auth.
    if (failures-- > 0) throw new Error('send failed');
    send(text);
  };
  new DbConnection(socket as unknown as WebSocket, {
    store,
    commits: new CommitQueue(store),
    policy,
    hub,
    verifyIdToken: () => Promise.resolve({ uid: 'u', email: null }),
    log: (m) => logged.push(m),
  });
  const message = (m: object) => socket.emit('message', Buffer.from(JSON.stringify(m)), false);
  message({ id: 1, op: 'auth', token: 't' });
  message({ id: 2, op: 'get', path: 'items/i' });
  await new Promise((r) => setImmediate(r));
  // The sign-in took effect before its answer failed, so the get is still served; the chain's
  // catch names the failed message by its `op`.
  expect(logged).toEqual(['db message auth failed: send failed']);
  expect(socket.sent).toEqual([{ id: 2, code: 'ok', doc: null }]);
  hub.close();
});

it('an unlisten sent under an expired token still ends the listener', async () => {
  const store = new DocumentStore(':memory:');
  stores.push(store);
  const policy: ListenPolicy = { canRead: () => null, canQuery: () => null, canCommit: () => null };
  const hub = new ListenHub(store, policy);
  let valid = true;
  const socket = new FakeSocket();
  new DbConnection(socket as unknown as WebSocket, {
    store,
    commits: new CommitQueue(store),
    policy,
    hub,
    verifyIdToken: () => Promise.resolve(valid ? { uid: 'u', email: null } : null),
  });
  const message = (m: object) => socket.emit('message', Buffer.from(JSON.stringify(m)), false);
  message({ id: 1, op: 'auth', token: 't' });
  message({ id: 2, op: 'listen', doc: 'items/i' });
  await new Promise((r) => setImmediate(r));
  // From here a token check would yield null and end the listeners with 'unauthenticated'; the
  // unlisten branch comes before that check.
  valid = false;
  message({ id: 3, op: 'unlisten', sub: 2 });
  await new Promise((r) => setImmediate(r));
  store.commit([{ kind: 'set', path: 'items/i', data: { n: 1 } }]);
  // The ok precedes the first snapshot, which is null because the document does not exist yet. The
  // commit after the unlisten adds no second push for sub 2.
  expect(socket.sent).toEqual([
    { id: 1, code: 'ok' },
    { id: 2, code: 'ok' },
    { sub: 2, doc: null },
    { id: 3, code: 'ok' },
  ]);
  hub.close();
});

it("a commit id answers its own account's repeated commit only, and a malformed one is refused", async () => {
  const store = new DocumentStore(':memory:');
  stores.push(store);
  store.commit([{ kind: 'set', path: 'items/n', data: { n: 0 } }]);
  const policy: ListenPolicy = { canRead: () => null, canQuery: () => null, canCommit: () => null };
  const hub = new ListenHub(store, policy);
  const commits = new CommitQueue(store);
  const connect = () => {
    const socket = new FakeSocket();
    const verifyIdToken = (token: string) => Promise.resolve({ uid: token, email: null });
    // The token serves as the uid. The sockets share one queue, so a repeat on another socket can
    // be recognised; without a `sessions` registry no per-account limit applies.
    new DbConnection(socket as unknown as WebSocket, { store, commits, policy, hub, verifyIdToken });
    return socket;
  };
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const bump = { kind: 'update', path: 'items/n', data: { n: { fv: 'inc', by: 1 } } };
  const send = (socket: FakeSocket, m: object) => socket.emit('message', Buffer.from(JSON.stringify(m)), false);
  // 20 characters fit the required 16 to 64; 'short' has 5 and is refused before it reaches the
  // queue.
  const cid = 'AAAAAAAAAAAAAAAAAAAA';
  const [a1, a2, b] = [connect(), connect(), connect()];
  send(a1, { id: 1, op: 'auth', token: 'ann' });
  send(a2, { id: 1, op: 'auth', token: 'ann' });
  send(b, { id: 1, op: 'auth', token: 'bob' });
  send(a1, { id: 2, op: 'commit', writes: [bump], cid });
  await settle();
  // The same account on another socket gets the first answer; another account's same id is its own commit.
  send(a2, { id: 2, op: 'commit', writes: [bump], cid });
  send(b, { id: 2, op: 'commit', writes: [bump], cid });
  send(b, { id: 3, op: 'commit', writes: [bump], cid: 'short' });
  await settle();
  const answer = (s: FakeSocket, id: number) => s.sent.find((m) => (m as { id: number }).id === id);
  // The commits compared here share request id 2, so equal answers mean the same version and
  // commit time.
  expect(answer(a2, 2)).toEqual(answer(a1, 2));
  expect(answer(b, 2)).toMatchObject({ code: 'ok' });
  expect(answer(b, 2)).not.toEqual(answer(a1, 2));
  expect(answer(b, 3)).toMatchObject({ code: 'invalid-argument' });
  // 0, plus 1 for ann and 1 for bob. Applying the repeat would give 3, and matching ids across
  // accounts would give 1.
  expect(store.get('items/n')!.data.n).toBe(2);
});
