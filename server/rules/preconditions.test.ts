// A commit's preconditions tell whether the documents they name exist, so a
// hand-written client may name only documents it could read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { encodeData } from '../../src/platform/firestore/wire-values';
import { startTestServer, type TestServer } from '../testing/test-server';
import { seedNetwork, type SeededNetwork } from '../testing/seed-network';
import { createAccount } from '../testing/auth-helpers';

let server: TestServer;
let net: SeededNetwork;
let socket: WebSocket;
let nextId = 0;
/**
 * Resolvers of requests in flight, keyed by message id, so a reply finds its caller whatever order
 * the replies come in.
 */
const answers = new Map<number, (reply: { code: string }) => void>();

/**
 * The resolver is stored before the message goes out. A refusal resolves too: callers compare the
 * `code`, and nothing here rejects.
 */
function ask(msg: object): Promise<{ code: string }> {
  const id = ++nextId;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    socket.send(JSON.stringify({ id, ...msg }));
  });
}

beforeAll(async () => {
  server = await startTestServer();
  net = await seedNetwork(server);
  const staff = await net.addStaff({ roleId: 'supervisor' });
  const { idToken } = await createAccount(server.url, staff.email, staff.password);
  socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/db`);
  socket.on('message', (raw) => {
    const reply = JSON.parse(String(raw)) as { id?: number; code: string };
    if (reply.id !== undefined) answers.get(reply.id)?.(reply);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // The socket signs in once here; the commits below rely on it and send no token of their own.
  expect((await ask({ op: 'auth', token: idToken })).code).toBe('ok');
  // Version 0 claims that a document does not exist. `a1` is written so that this claim is false
  // for it, while `areas/missing` is left unwritten so that it is true.
  await net.owner.db.doc(`networks/${net.networkId}/areas/a1`).set({ name: 'المنطقة' });
});

afterAll(async () => {
  socket?.close();
  await net?.close();
  await server?.close();
});

describe('preconditions of a commit', () => {
  // Built anew for each row. After sign-in `nextId` is 1, so the first row writes `t1` and the
  // next `t2`.
  const task = () => ({
    kind: 'set',
    path: `networks/${net.networkId}/tasks/t${nextId}`,
    data: encodeData({ name: 'مهمة' }),
  });

  // Paths are functions because vitest builds this table before `beforeAll` has set `net`.
  it.each([
    // A balance nobody but the owner reads: refused whether or not it exists.
    ['an unreadable document', () => `networks/${net.networkId}/admin_balances/a1`, 0, 'permission-denied'],
    ['a document of another network', () => `networks/elsewhere/areas/a1`, 0, 'permission-denied'],
    ['a readable document as it is', () => `networks/${net.networkId}/areas/missing`, 0, 'ok'],
    ['a readable document that changed', () => `networks/${net.networkId}/areas/a1`, 0, 'aborted'],
  ])('naming %s', async (_what, path, v, code) => {
    expect((await ask({ op: 'commit', writes: [task()], pre: [{ path: path(), v }] })).code).toBe(code);
  });
});
