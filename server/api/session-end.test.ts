// A socket that only listens, and never sends again, still loses its
// listeners when its session ends: at the token's expiry, and at once when the
// account's tokens are revoked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLumoraServer, type LumoraServer } from '../app';
import { openAccessPolicy } from './access';
import { authSettingsFromEnv } from '../auth/auth-settings';
import { createAccount, TEST_AUTH_ENV } from '../testing/auth-helpers';
import { openRawClient } from '../testing/raw-socket';
import { createLocalAuthApps } from '../../src/platform/auth/local/local-auth';
import { createLocalFirestore } from '../../src/platform/firestore/local';
import type { DocumentSnapshot } from '../../src/platform/firestore/types';

/**
 * Each start() adds its server here, so afterAll can close and clean up all of them.
 */
const servers: { server: LumoraServer; url: string; dir: string }[] = [];

async function start(ttlSeconds: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-session-end-'));
  const env = { ...TEST_AUTH_ENV, LUMORA_ID_TOKEN_TTL_SECONDS: String(ttlSeconds) };
  // The open policy alone would make connections anonymous by default; 'accounts' is asked for so
  // that ID tokens are checked and there is a session to end.
  const server = await createLumoraServer(
    { port: 0, host: '127.0.0.1', dataDir: dir, staticDir: null, auth: authSettingsFromEnv(env, 0) },
    { policy: openAccessPolicy, verifyIdToken: 'accounts' },
  );
  const url = (await server.listen()).replace('localhost', '127.0.0.1');
  servers.push({ server, url, dir });
  return { server, url };
}

let longLived: { server: LumoraServer; url: string };
let shortLived: { server: LumoraServer; url: string };
// The token lifetime belongs to the whole server, hence two of them. With an hour to run, expiry
// cannot be what ends a listener in the revocation cases.
beforeAll(async () => {
  longLived = await start(3600);
  // Expiry is in whole seconds, so a TTL of n leaves n-1 to n seconds: enough
  // for a busy machine to sign in and subscribe before the token runs out.
  shortLived = await start(3);
});
afterAll(async () => {
  for (const s of servers) {
    // The server closes before its data folder is removed, since it may still be using files
    // there.
    await s.server.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
});

let seq = 0;
/**
 * The counter also moves on with each address; the first test reads it to name its document.
 */
const email = () => `end-${++seq}-${Date.now().toString(36)}@lumora.test`;

async function call(url: string, route: string, body: object, token?: string): Promise<Response> {
  return fetch(`${url}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('a silent listening socket', () => {
  it.each([
    ['its ID token expires unrenewed', 'short', async () => undefined],
    [
      'the password is changed (on another device)',
      'long',
      async (url: string, idToken: string) => {
        expect((await call(url, 'changePassword', { newPassword: 'another1' }, idToken)).status).toBe(200);
      },
    ],
    [
      'the account is deleted',
      'long',
      async (url: string, idToken: string) => {
        expect((await call(url, 'deleteAccount', {}, idToken)).status).toBe(200);
      },
    ],
  ] as const)('has its listener ended with unauthenticated when %s', async (_case, which, end) => {
    const { server, url } = which === 'short' ? shortLived : longLived;
    const account = await createAccount(url, email());
    const client = await openRawClient(url);
    // email() has just advanced seq, so each case listens to a document of its own, even where two
    // cases share the long-lived server.
    const path = `items/${seq}`;
    client.send({ id: 1, op: 'auth', token: account.idToken });
    client.send({ id: 2, op: 'listen', doc: path });
    // Waits for the first snapshot, so the later error ends a live listener and is not a refusal
    // of the listen request itself.
    await client.next((m) => m.sub === 2 && 'doc' in m);
    const started = Date.now();
    await end(url, account.idToken);
    // In the expiry case nothing was done to end the session, so this wait has to outlast the
    // three-second token.
    const ended = await client.next((m) => m.sub === 2 && m.code === 'unauthenticated', 10_000);
    expect(ended.code).toBe('unauthenticated');
    // Revocation acts at once, not at the token's expiry an hour away.
    if (which === 'long') expect(Date.now() - started).toBeLessThan(1000);
    // The commit goes straight to the store, past any access check; a listener still attached
    // would be sent this document.
    server.store.commit([{ kind: 'set', path, data: { secret: 1 } }]);
    // A message that must not come cannot be awaited, so the test allows it 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    // The one allowed is the snapshot received before the session ended.
    expect(client.received.filter((m) => m.sub === 2 && 'doc' in m)).toHaveLength(1);
    client.close();
  });
});

describe('the app client', () => {
  it('keeps its listener through its own password change, seeing every change once, and stays signed in', async () => {
    const { server, url } = longLived;
    const auth = createLocalAuthApps({ baseUrl: url, storage: null })();
    await auth.createUserWithEmailAndPassword(email(), 'secret1');
    const db = createLocalFirestore({
      url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      auth: {
        // Answers null when nobody is signed in, and hands `force` on to the account.
        getIdToken: (force) => auth.currentUser?.getIdToken(force) ?? Promise.resolve(null),
        onIdTokenChange: (l) => auth.onIdTokenChanged(() => l()),
      },
    });
    // Holds n from each snapshot, or null while the document does not exist, so the list shows
    // order, gaps and repeats.
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const stop = db.doc('own/change').onSnapshot(
      (s: DocumentSnapshot) => seen.push(s.data()?.n ?? null),
      (e) => errors.push(e),
    );
    // Without this wait the first commit could land before the subscription, and the list would
    // start at 1 instead of null.
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual([null]);
    server.store.commit([{ kind: 'set', path: 'own/change', data: { n: 1 } }]);
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual([null, 1]);
    // This revokes the tokens the open socket signed in with, so the client has to renew and
    // subscribe again by itself.
    await auth.currentUser!.updatePassword('another1');
    await new Promise((r) => setTimeout(r, 300));
    // A resubscription that reported the unchanged document again would give [null, 1, 1, 2]; one
    // that missed this commit would stay at [null, 1].
    server.store.commit([{ kind: 'set', path: 'own/change', data: { n: 2 } }]);
    // The renewal and the new subscription may take a while on a busy machine; what counts is no gap and no repeat.
    await expect.poll(() => seen, { timeout: 20_000 }).toEqual([null, 1, 2]);
    expect(errors).toEqual([]);
    expect(auth.currentUser).not.toBeNull();
    stop();
    await db.terminate();
  });
});
