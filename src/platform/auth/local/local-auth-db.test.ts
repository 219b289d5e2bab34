/*
 * Tests the document database and the accounts against one real server on a temporary directory.
 * signedIn creates an account through the local auth adapter and counts its token changes;
 * database connects a document client whose tokens come from that adapter, from a fixed getter or
 * from nowhere. The tests then let tokens expire, sign out or change the password, and watch what
 * reads, writes and listeners get. Server and directory are shared, so the tests keep to separate
 * document paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLumoraServer, type LumoraServer } from '../../../../server/app';
import { openAccessPolicy } from '../../../../server/api/access';
import { authSettingsFromEnv } from '../../../../server/auth/auth-settings';
import { TEST_AUTH_ENV } from '../../../../server/testing/auth-helpers';
import { createLocalFirestore } from '../../firestore/local';
import type { DocumentSnapshot, Firestore } from '../../firestore/types';
import type { Auth } from '../types';
import { createLocalAuthApps } from './local-auth';

// The document API and the accounts together: ID tokens expire after two
// seconds here, and the adapters renew them only when the server says so.
const TTL_SECONDS = 2;

let dir: string;
let server: LumoraServer;
let url: string;
const open: Firestore[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-auth-db-'));
  const env = { ...TEST_AUTH_ENV, LUMORA_ID_TOKEN_TTL_SECONDS: String(TTL_SECONDS) };
  server = await createLumoraServer(
    { port: 0, host: '127.0.0.1', dataDir: dir, staticDir: null, auth: authSettingsFromEnv(env, 0) },
    { policy: openAccessPolicy, verifyIdToken: 'accounts' },
  );
  url = (await server.listen()).replace('localhost', '127.0.0.1');
});

afterAll(async () => {
  // Clients go first, then the server, and the directory last, since the server keeps its data
  // there.
  await Promise.all(open.map((db) => db.terminate()));
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let seq = 0;

async function signedIn(): Promise<{ auth: Auth; email: string; tokenChanges: () => number }> {
  // With proactive renewal off, no timer renews a token behind the test's back, so each counted
  // change was provoked by a request.
  const auth = createLocalAuthApps({ baseUrl: url, storage: null, proactiveRefresh: false })();
  // The counter keeps addresses apart within a run; an address used twice would collide with an
  // existing account on the shared server.
  const email = `db-${++seq}-${Date.now().toString(36)}@lumora.test`;
  await auth.createUserWithEmailAndPassword(email, 'secret1');
  let changes = 0;
  auth.onIdTokenChanged(() => changes++);
  // One timer turn lets the subscription's first call arrive before the counter is set back;
  // otherwise it would be counted as a renewal.
  await new Promise((r) => setTimeout(r, 0));
  changes = 0; // the first call only reports the state at subscription
  return { auth, email, tokenChanges: () => changes };
}

function database(auth?: Auth | { getIdToken(): Promise<string | null> }): Firestore {
  // An Auth is recognised by its onIdTokenChanged. A bare getter becomes a source that ignores
  // forced renewal and never reports a change, and no argument leaves the client without a source.
  const source =
    auth && 'onIdTokenChanged' in auth
      ? {
          // currentUser is read at each request, so after a sign-out the same client gets null
          // instead of the earlier user's token.
          getIdToken: (force: boolean) => auth.currentUser?.getIdToken(force) ?? Promise.resolve(null),
          onIdTokenChange: (l: () => void) => auth.onIdTokenChanged(() => l()),
        }
      : auth
        ? { getIdToken: () => auth.getIdToken(), onIdTokenChange: () => () => {} }
        : undefined;
  const db = createLocalFirestore({
    url,
    auth: source,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  open.push(db);
  return db;
}

/**
 * Success gives undefined, so a call that unexpectedly works fails the comparison with the
 * expected code.
 */
async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  return p.then(
    () => undefined,
    (e: { code?: string }) => e.code,
  );
}

/**
 * Waits 2 × 1000 + 300 = 2300 ms, 300 ms beyond the lifetime of a token issued just before.
 */
const expire = () => new Promise((r) => setTimeout(r, TTL_SECONDS * 1000 + 300));

describe('the document API with accounts', () => {
  it.each([
    ['no token at all', undefined],
    ['a forged token', { getIdToken: async () => 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl' }],
  ])('answers unauthenticated to a connection with %s', async (_case, source) => {
    const db = database(source);
    expect(await codeOf(db.doc('things/a').get())).toBe('unauthenticated');
    expect(await codeOf(db.doc('things/a').set({ n: 1 }))).toBe('unauthenticated');
  });

  it('serves a signed-in user, and no longer once he signs out', async () => {
    const { auth } = await signedIn();
    const db = database(auth);
    await db.doc('things/b').set({ n: 1 });
    expect((await db.doc('things/b').get()).data()).toEqual({ n: 1 });
    await auth.signOut();
    expect(await codeOf(db.doc('things/b').get())).toBe('unauthenticated');
  });

  it('keeps a listener working through an expired token: the adapter renews it and retries', async () => {
    const { auth, tokenChanges } = await signedIn();
    const db = database(auth);
    const seen: unknown[] = [];
    // A document that does not exist yet is recorded as null; whether that snapshot comes before
    // the first write is a matter of timing, so nulls are filtered out below.
    const stop = db.doc('things/c').onSnapshot((s: DocumentSnapshot) => seen.push(s.data()?.n ?? null));
    await db.doc('things/c').set({ n: 1 });

    await expire();
    // A second account with a fresh token writes while the first one's token is out of date, so
    // the 2 can only reach `seen` through the listener.
    const other = database((await signedIn()).auth);
    await other.doc('things/c').set({ n: 2 });
    await db.doc('things/c').set({ n: 3 }); // answered unauthenticated first, then retried with a new token
    await new Promise((r) => setTimeout(r, 200));
    stop();
    expect(seen.filter((n) => n !== null)).toEqual([1, 2, 3]);
    // One renewal is enough for both the listener and the write on this connection.
    expect(tokenChanges()).toBe(1);
  });

  it('starts a listener asked for after the token expired, once the adapter has renewed it', async () => {
    const { auth, tokenChanges } = await signedIn();
    const db = database(auth);
    await db.doc('things/e').set({ n: 1 });
    await expire();
    const seen: unknown[] = [];
    const stop = db.doc('things/e').onSnapshot(
      (s: DocumentSnapshot) => seen.push(s.data()?.n ?? null),
      (err) => seen.push(err),
    );
    await new Promise((r) => setTimeout(r, 500));
    stop();
    expect(tokenChanges()).toBe(1);
    // Errors go into the same array, so this also shows that the first refusal never reached the
    // listener's error callback.
    expect(seen).toEqual([1]);
  });

  it('stops serving another device once the password changes', async () => {
    const { auth, email } = await signedIn();
    const desk = createLocalAuthApps({ baseUrl: url, storage: null, proactiveRefresh: false })();
    await desk.signInWithEmailAndPassword(email, 'secret1');
    const deskDb = database(desk);
    await deskDb.doc('things/d').set({ n: 1 });
    await auth.currentUser!.reauthenticateWithPassword(email, 'secret1');
    await auth.currentUser!.updatePassword('secret-two');
    expect(await codeOf(deskDb.doc('things/d').get())).toBe('unauthenticated');
    // Nobody called signOut on this device: the refused request alone ended its session. The
    // device that changed the password still reads, as the next line checks.
    expect(desk.currentUser).toBeNull();
    expect((await database(auth).doc('things/d').get()).data()).toEqual({ n: 1 });
  });
});
