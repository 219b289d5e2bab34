// One hostile client at a time, against a real server with its limits set
// low: each row runs its abuse while a well-behaved client, from another
// address, keeps doing ordinary work, whose slowest answer must stay within a
// generous bound.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createLumoraServer, type LumoraServer } from '../app';
import { openAccessPolicy } from './access';
import { authSettingsFromEnv } from '../auth/auth-settings';
import { socketLimitsFromEnv } from './socket-limits';
import { openRawClient, type RawClient } from '../testing/raw-socket';
import { readOutbox } from '../testing/outbox';

/**
 * Both are loopback addresses used as the local end of a connection, so one machine can appear to
 * the server as separate clients and its limits per address apply to each separately.
 */
const BYSTANDER = '127.0.0.2';
const ATTACKER = '127.0.0.3';
/** Ordinary work normally answers within a few milliseconds; this leaves room for a loaded machine. */
const SERVED_WITHIN_MS = 1500;

interface Running {
  server: LumoraServer;
  url: string;
  dir: string;
}
/**
 * start adds each server here and afterEach takes them out, so a test that fails halfway still has
 * its server closed and its directory removed.
 */
const running: Running[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them again. The server is closed before its data directory goes.
  for (const r of running.splice(0)) {
    await r.server.close();
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

async function start(env: Record<string, string>): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-abuse-'));
  // Production limits but a cheap hash, unless the row says otherwise.
  const all = { LUMORA_SCRYPT_N: '1024', ...env };
  // Port 0 lets the system pick a free port, and the real one is known only from what listen
  // returns.
  const server = await createLumoraServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      staticDir: null,
      auth: authSettingsFromEnv(all, 0),
      limits: socketLimitsFromEnv(all),
    },
    { policy: openAccessPolicy, verifyIdToken: 'accounts' },
  );
  // Clients bind to IPv4 loopback addresses, and localhost may resolve to IPv6, where such a
  // binding cannot connect.
  const url = (await server.listen()).replace('localhost', '127.0.0.1');
  const r = { server, url, dir };
  running.push(r);
  return r;
}

interface Answer {
  status: number;
  body: { error?: { code?: string }; idToken?: string; uid?: string };
  cookie: string | null;
}

/** An auth call from a chosen client address, with the device cookie when given. */
function post(url: string, route: string, body: object, from: string, cookie?: string | null): Promise<Answer> {
  const { hostname, port } = new URL(url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // With agent set to false each call opens a connection of its own, so simultaneous calls
    // really are simultaneous and none waits for a pooled socket. The length is counted in bytes,
    // as characters outside ASCII take more than one.
    const req = http.request(
      {
        host: hostname,
        port,
        method: 'POST',
        path: `/api/auth/${route}`,
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...(cookie ? { Cookie: cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          // Only the part before the first semicolon is kept: "a=b; Path=/" becomes "a=b", the
          // form a Cookie header takes when the value is passed back to post.
          const set = res.headers['set-cookie']?.[0] ?? null;
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Answer['body'],
            cookie: set?.split(';')[0] ?? null,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Reduces an answer to one word, so that rows can count outcomes by comparing strings.
 */
const codeOf = (a: Answer) => (a.status === 200 ? 'ok' : a.body.error?.code);

/**
 * The counter keeps addresses apart within a run even when two are made in the same millisecond.
 */
let seq = 0;
const email = (who: string) => `${who}-${++seq}-${Date.now().toString(36)}@lumora.test`;

/**
 * Uses up one sign-up and one sign-in of the given address, which matters in rows where that
 * address has a small allowance.
 */
async function account(url: string, from = BYSTANDER): Promise<{ email: string; idToken: string; cookie: string }> {
  const address = email('user');
  const made = await post(url, 'signUp', { email: address, password: 'secret1' }, from);
  expect(made.status).toBe(200);
  // Signing in gives this device its token.
  const signedIn = await post(url, 'signIn', { email: address, password: 'secret1' }, from);
  expect(signedIn.status).toBe(200);
  return { email: address, idToken: signedIn.body.idToken!, cookie: signedIn.cookie! };
}

/**
 * Id 1 belongs to the auth message, so callers number their own messages differently and can tell
 * the replies apart.
 */
async function signedInSocket(url: string, idToken: string, from: string): Promise<RawClient> {
  const client = await openRawClient(url, { localAddress: from });
  client.send({ id: 1, op: 'auth', token: idToken });
  await client.next((m) => m.id === 1);
  return client;
}

/** Repeats ordinary work until `done` settles; returns the time of each round. */
async function keepServing(work: () => Promise<void>, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  // The catch only silences the promise derived here, which would otherwise be reported as an
  // unhandled rejection. The caller still has to await `done` itself to see a failure.
  void done.finally(() => (finished = true)).catch(() => undefined);
  const times: number[] = [];
  // The body runs at least once, so the result is never empty and the maximum taken from it is a
  // real time.
  do {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  } while (!finished);
  return times;
}

/** Reads of a signed-in bystander over its own socket. */
async function bystanderReads(url: string): Promise<() => Promise<void>> {
  // Account and socket are set up once, in the outer call. The function returned is a single get,
  // so that is all keepServing times.
  const { idToken } = await account(url);
  const client = await signedInSocket(url, idToken, BYSTANDER);
  let id = 100;
  return async () => {
    // Each round has a new id, so a late reply to an earlier get cannot be taken for this one.
    const rid = ++id;
    client.send({ id: rid, op: 'get', path: 'bystander/doc' });
    const a = await client.next((m) => m.id === rid, 10_000);
    expect(a.code).toBe('ok');
  };
}

async function bystanderSignIns(url: string): Promise<() => Promise<void>> {
  // Each round passes the cookie from the first sign-in, so the server sees a device it already
  // knows.
  const { email: address, cookie } = await account(url);
  return async () => {
    expect(codeOf(await post(url, 'signIn', { email: address, password: 'secret1' }, BYSTANDER, cookie))).toBe('ok');
  };
}

/** Peak of the process's memory (heap and buffers) above its level at the start, sampled while `during` runs. */
async function peakGrowth(during: Promise<unknown>): Promise<number> {
  const level = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };
  const base = level();
  let peak = base;
  // A spike shorter than the 10 ms between samples can be missed, as can one while the event loop
  // is blocked. A last reading after the work catches what is still held then.
  const timer = setInterval(() => (peak = Math.max(peak, level())), 10);
  try {
    await during;
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, level()) - base;
}

const MiB = 1024 * 1024;
const figures: string[] = [];

interface Row {
  readonly env: Record<string, string>;
  /**
   * Called in two steps: the first prepares accounts and sockets, and the function it yields is
   * the round that is repeated and timed.
   */
  readonly bystander: (url: string) => Promise<() => Promise<void>>;
  /**
   * Makes its own assertions. Its promise settles when the abuse is over, which is also what ends
   * the bystander's rounds.
   */
  readonly abuse: (r: Running) => Promise<void>;
}

const rows: Record<string, Row> = {
  'a signed-in socket stops reading while listening to large results': {
    env: { LUMORA_WS_MAX_BUFFERED_BYTES: String(2 * MiB) },
    bystander: bystanderReads,
    async abuse({ server, url }) {
      const big = 'x'.repeat(100 * 1024);
      // Written straight to the store, so filling it costs no client any allowance. Twenty
      // documents of 100 KiB make each listen result about 2 MB.
      server.store.commit(
        Array.from({ length: 20 }, (_, i) => ({ kind: 'set' as const, path: `big/d${i}`, data: { big } })),
      );
      const { idToken } = await account(url, ATTACKER);
      const reader = await signedInSocket(url, idToken, ATTACKER);
      // From here the client takes nothing off the connection, so results pile up on the server's
      // side until they pass the 2 MiB set for this row.
      reader.ws.pause();
      const growth = await peakGrowth(
        (async () => {
          // Each listen would otherwise keep another 2 MB for it.
          for (let i = 0; i < 200 && reader.ws.readyState === WebSocket.OPEN; i++) {
            // The changing limit makes every query distinct, while all of them still cover the
            // same 20 documents.
            reader.send({ id: 10 + i, op: 'listen', query: { parent: 'big', limit: 1000 + i } });
            await new Promise((r) => setTimeout(r, 2));
          }
          // Being closed by the server is the expected outcome; if that never came, the row would
          // hang here until the test timed out.
          await reader.closed;
        })(),
      );
      figures.push(`slow reader: closed; peak memory growth ${(growth / MiB).toFixed(1)} MiB`);
      // Two hundred results of about 2 MB would come to roughly 400 MB if all were kept, well
      // above this bound.
      expect(growth).toBeLessThan(150 * MiB);
    },
  },

  'one socket asks for 10,000 distinct query listeners': {
    env: { LUMORA_WS_MAX_LISTENERS: '100' },
    bystander: bystanderReads,
    async abuse({ server, url }) {
      const { idToken } = await account(url, ATTACKER);
      const flooder = await signedInSocket(url, idToken, ATTACKER);
      const growth = await peakGrowth(
        (async () => {
          for (let i = 0; i < 10_000; i++) {
            flooder.send({
              id: 10 + i,
              op: 'listen',
              query: { parent: 'flood', where: [{ field: ['n'], op: '==', value: i }] },
            });
          }
          // Ids run from 10 to 10,009, so this waits for the reply to the last listen. The counts
          // below need all 10,000 replies to be in by then.
          await flooder.next((m) => m.id === 10 + 9_999, 20_000);
        })(),
      );
      // Leaves out the reply to the auth message, which has id 1.
      const answers = flooder.received.filter((m) => typeof m.id === 'number' && (m.id as number) >= 10);
      expect(answers.filter((m) => m.code === 'ok')).toHaveLength(100);
      expect(answers.filter((m) => m.code === 'resource-exhausted')).toHaveLength(9_900);
      const t0 = performance.now();
      // The commits run in a plain loop with nothing awaited, so the time is that of the store
      // calls themselves, with the accepted listeners still registered.
      for (let i = 0; i < 20; i++) server.store.commit([{ kind: 'set', path: `flood/d${i}`, data: { n: i } }]);
      const perCommit = (performance.now() - t0) / 20;
      figures.push(
        `listen flood: 100 of 10,000 accepted; peak memory growth ${(growth / MiB).toFixed(1)} MiB; a commit to that collection then takes ${perCommit.toFixed(2)} ms`,
      );
      expect(growth).toBeLessThan(150 * MiB);
      expect(perCommit).toBeLessThan(100);
      flooder.close();
    },
  },

  'one address opens many sockets and never signs in': {
    env: { LUMORA_WS_CONNECTIONS_PER_ADDRESS: '20', LUMORA_WS_AUTH_TIMEOUT_MS: '500' },
    bystander: bystanderReads,
    async abuse({ url }) {
      // Refused connections reject, so allSettled is needed to keep the 20 that did open.
      const opened = await Promise.allSettled(
        Array.from({ length: 40 }, () => openRawClient(url, { localAddress: ATTACKER })),
      );
      const open = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect(open).toHaveLength(20);
      const started = performance.now();
      await Promise.all(open.map((c) => c.closed));
      // The sockets are due to be closed after 500 ms without signing in; the bound leaves a
      // loaded machine some slack.
      expect(performance.now() - started).toBeLessThan(3000);
      // Once they are closed, the address may connect again.
      (await openRawClient(url, { localAddress: ATTACKER })).close();
      expect((await fetch(`${url}/healthz`)).ok).toBe(true);
    },
  },

  'sockets send 10 MiB frames without signing in': {
    env: {},
    bystander: bystanderReads,
    async abuse({ url }) {
      const frame = 'x'.repeat(10 * MiB);
      const senders = await Promise.all(
        Array.from({ length: 8 }, () => openRawClient(url, { localAddress: ATTACKER })),
      );
      for (const s of senders) s.ws.send(frame);
      // The row passes once the server has closed all eight connections; no reply is expected on
      // them.
      await Promise.all(senders.map((s) => s.closed));
    },
  },

  'signed-in sockets send commits of 9 MiB': {
    env: { LUMORA_MAX_COMMIT_BYTES: String(10 * MiB) },
    bystander: bystanderReads,
    async abuse({ url }) {
      // Nine documents just under the size limit of one.
      const big = 'y'.repeat(1_000_000);
      // Each socket has an account of its own, so limits counted per account do not add up across
      // the four.
      const senders = await Promise.all(
        Array.from({ length: 4 }, async () => signedInSocket(url, (await account(url, ATTACKER)).idToken, ATTACKER)),
      );
      // The attackers share this process: their encoding is spread out so it does not count against the server.
      for (let i = 0; i < 4; i++) {
        for (const [n, s] of senders.entries()) {
          // Nine documents of 1,000,000 characters come to about 9,000,000 bytes, below the 10 MiB
          // (10,485,760 bytes) this row allows. Later rounds write the same paths again, so the
          // store holds 36 such documents at most.
          const writes = Array.from({ length: 9 }, (_, d) => ({
            kind: 'set',
            path: `heavy/s${n}-${d}`,
            data: { big },
          }));
          s.send({ id: 10 + i, op: 'commit', writes });
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      // The four rounds use ids 10 to 13, so 13 is the last commit of every sender.
      const last = await Promise.all(senders.map((s) => s.next((m) => m.id === 13, 60_000)));
      expect(last.map((m) => m.code)).toEqual(['ok', 'ok', 'ok', 'ok']);
      for (const s of senders) s.close();
    },
  },

  "strangers guess one owner's password": {
    env: { LUMORA_SIGNIN_DELAY_MS: '1', LUMORA_SIGNIN_MAX_DELAY_MS: '1' },
    bystander: bystanderSignIns,
    async abuse({ url }) {
      const owner = await account(url, BYSTANDER);
      const codes: (string | undefined)[] = [];
      for (let i = 0; i < 130; i++) {
        codes.push(
          codeOf(await post(url, 'signIn', { email: owner.email, password: `guess${i}` }, `127.0.1.${i % 200}`)),
        );
        await new Promise((r) => setTimeout(r, 2));
      }
      // The first 100 guesses are judged and answered as wrong, and the remaining 30 are turned
      // away.
      expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(100);
      expect(codes.slice(-10)).toEqual(Array(10).fill('too-many-requests'));
      // The right password from a device never used there is refused too...
      expect(codeOf(await post(url, 'signIn', { email: owner.email, password: 'secret1' }, '127.0.2.1'))).toBe(
        'too-many-requests',
      );
      // ...but the owner's own device is served.
      const t0 = performance.now();
      // The cookie is what sets this call apart from the refused one above, which had the same
      // e-mail and password but came from an unknown address without a cookie.
      const own = await post(url, 'signIn', { email: owner.email, password: 'secret1' }, BYSTANDER, owner.cookie);
      expect(codeOf(own)).toBe('ok');
      expect(performance.now() - t0).toBeLessThan(SERVED_WITHIN_MS);
    },
  },

  'one address fails on 30 e-mails': {
    env: {},
    bystander: bystanderSignIns,
    async abuse({ url }) {
      // Signed up and signed in before the failures begin, so the colleague already holds a device
      // cookie when the address is blocked.
      const colleague = await account(url, ATTACKER);
      for (let i = 0; i < 30; i++) {
        expect(codeOf(await post(url, 'signIn', { email: email('ghost'), password: 'guess' }, ATTACKER))).toBe(
          'invalid-credential',
        );
      }
      // Each e-mail is new, so no single one collects failures; this 31st attempt is refused on
      // the address's count alone.
      expect(codeOf(await post(url, 'signIn', { email: email('ghost'), password: 'guess' }, ATTACKER))).toBe(
        'too-many-requests',
      );
      // A colleague behind the same address, on his own phone, still signs in.
      expect(
        codeOf(await post(url, 'signIn', { email: colleague.email, password: 'secret1' }, ATTACKER, colleague.cookie)),
      ).toBe('ok');
    },
  },

  'one address sends 200 sign-ups at once': {
    env: { LUMORA_SIGNUPS_PER_ADDRESS_PER_HOUR: '20', LUMORA_SCRYPT_N: String(2 ** 14) },
    bystander: bystanderSignIns,
    async abuse({ url }) {
      // All 200 are sent without waiting, so the limit has to hold while earlier sign-ups are
      // still being hashed. The higher scrypt cost, 16,384 instead of 1,024, makes that overlap
      // longer.
      const results = await Promise.all(
        Array.from({ length: 200 }, () =>
          post(url, 'signUp', { email: email('flood'), password: 'secret1' }, ATTACKER),
        ),
      );
      expect(results.filter((r) => codeOf(r) === 'ok')).toHaveLength(20);
      expect(results.filter((r) => codeOf(r) === 'too-many-requests')).toHaveLength(180);
      expect(results.find((r) => r.status !== 200)?.status).toBe(429);
    },
  },

  'one address asks for 200 reset mails': {
    env: { LUMORA_RESET_MAILS_PER_ADDRESS_PER_HOUR: '20', LUMORA_RESET_MAILS_PER_EMAIL_PER_HOUR: '3' },
    bystander: bystanderSignIns,
    async abuse({ url, dir }) {
      const target = await account(url, BYSTANDER);
      const toTarget = await Promise.all(
        Array.from({ length: 100 }, () => post(url, 'sendReset', { email: target.email }, ATTACKER)),
      );
      // Here the limit for one e-mail decides, 3, well before the address's 20.
      expect(toTarget.filter((r) => codeOf(r) === 'ok')).toHaveLength(3);
      const spread = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          post(url, 'sendReset', { email: i < 50 ? email('ghost') : target.email }, ATTACKER),
        ),
      );
      // The address had 20 mails and used 3, which leaves 17. The target's own 3 are spent, so
      // these 17 went to the unknown e-mails, and the 97 refusals before did not count against the
      // address.
      expect(spread.filter((r) => codeOf(r) === 'ok')).toHaveLength(17);
      expect(spread.filter((r) => codeOf(r) === 'too-many-requests')).toHaveLength(83);
      // Gives mails still being written time to reach the outbox, so that one too many would be
      // seen.
      await new Promise((r) => setTimeout(r, 200));
      expect(readOutbox(dir).filter((m) => m.to.includes(target.email))).toHaveLength(3);
    },
  },
};

describe('under abuse by one client', () => {
  it.each(Object.entries(rows))('%s: the others are still served', async (name, row) => {
    const r = await start(row.env);
    const work = await row.bystander(r.url);
    // One round before the measuring starts, so first-use costs do not show up as slowness under
    // abuse.
    await work();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    // Started but not awaited, so that it overlaps the bystander's rounds.
    const abuse = row.abuse(r);
    const times = await keepServing(work, abuse);
    // keepServing hides a rejection, so this await is what makes a failed assertion inside the
    // abuse fail the test.
    await abuse;
    loop.disable();
    const slowest = Math.max(...times);
    // The event-loop figure is in nanoseconds, hence the division by 1e6. It is only reported,
    // since the hostile client's own work in this process is part of it.
    figures.push(
      `${name}: ${times.length} rounds of the well-behaved client, slowest ${slowest.toFixed(1)} ms; longest event-loop block of the process, attackers included, ${(loop.max / 1e6).toFixed(0)} ms`,
    );
    expect(slowest).toBeLessThan(SERVED_WITHIN_MS);
  });
});

describe('limits per account', () => {
  it('refuses commits past those in flight of one account, over all its sockets, and serves another account meanwhile', async () => {
    const { url } = await start({ LUMORA_COMMITS_IN_FLIGHT_PER_ACCOUNT: '4' });
    const member = await account(url, ATTACKER);
    const sockets = [
      await signedInSocket(url, member.idToken, ATTACKER),
      await signedInSocket(url, member.idToken, ATTACKER),
    ];
    const other = await signedInSocket(url, (await account(url)).idToken, BYSTANDER);
    const commit = (c: RawClient, id: number) =>
      c.send({ id, op: 'commit', writes: [{ kind: 'set', path: `inflight/d${id}`, data: { id: String(id) } }] });
    // The commits alternate between the two sockets, six on each, so a limit kept per socket would
    // be measured differently from one kept per account.
    for (let i = 0; i < 12; i++) commit(sockets[i % 2], 10 + i);
    commit(other, 99);
    const codes = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => (await sockets[i % 2].next((m) => m.id === 10 + i)).code),
    );
    // The exact number accepted depends on timing: a commit that finishes early frees its place
    // for a later one. So only the minimum of 4 and at least one refusal are certain.
    expect(codes.filter((c) => c === 'ok').length).toBeGreaterThanOrEqual(4);
    expect(codes.filter((c) => c === 'resource-exhausted').length).toBeGreaterThan(0);
    expect(codes.every((c) => c === 'ok' || c === 'resource-exhausted')).toBe(true);
    expect((await other.next((m) => m.id === 99)).code).toBe('ok');
    // Answered commits no longer count.
    commit(sockets[0], 50);
    expect((await sockets[0].next((m) => m.id === 50)).code).toBe('ok');
  });

  it('answers a message larger than the largest commit unread, with its id, and keeps the socket', async () => {
    const { url } = await start({ LUMORA_MAX_COMMIT_BYTES: '100000' });
    const c = await signedInSocket(url, (await account(url)).idToken, BYSTANDER);
    const big = 'z'.repeat(200_000);
    c.send({ id: 7, op: 'commit', writes: [{ kind: 'set', path: 'big/one', data: { big } }] });
    // The reply is found by id 7, so the match itself shows that the id was recovered from a
    // message that was too large.
    expect(await c.next((m) => m.id === 7)).toMatchObject({ code: 'invalid-argument' });
    // The same write with 50,000 characters fits the limit of 100,000, which shows that size was
    // the reason and that the socket still works.
    c.send({ id: 8, op: 'commit', writes: [{ kind: 'set', path: 'big/one', data: { big: big.slice(0, 50_000) } }] });
    expect((await c.next((m) => m.id === 8)).code).toBe('ok');
    c.send({ id: 9, op: 'get', path: 'big/one' });
    expect((await c.next((m) => m.id === 9)).code).toBe('ok');
  });
});

describe('a member holding every listener his limits allow', () => {
  it("leaves the owner's commits and a bystander's reads fast", async () => {
    const { server, url } = await start({});
    // Read from the same empty settings as the server's, so the expected counts follow the
    // defaults when those change.
    const limits = socketLimitsFromEnv({});
    const areas = 200;
    server.store.commit(
      Array.from({ length: areas }, (_, i) => ({ kind: 'set' as const, path: `areas/a${i}`, data: { n: i } })),
    );
    const member = await account(url, ATTACKER);
    // Sockets past his limit are refused; each listener a different window, all of them reached by every commit.
    const sockets: RawClient[] = [];
    let refusedSocket = 0;
    // Runs once more than the limit allows, so exactly the last socket should be refused.
    for (let i = 0; i <= limits.socketsPerAccount; i++) {
      const c = await openRawClient(url, { localAddress: ATTACKER });
      c.send({ id: 1, op: 'auth', token: member.idToken });
      const a = await c.next((m) => m.id === 1);
      if (a.code === 'ok') sockets.push(c);
      else {
        expect(a.code).toBe('resource-exhausted');
        refusedSocket++;
        c.close();
      }
    }
    expect([sockets.length, refusedSocket]).toEqual([limits.socketsPerAccount, 1]);
    // Asks for a fifth more listeners than allowed, so that the limit is certain to be reached.
    // With 100 allowed and 5 sockets, for instance, each would ask for 24, making 120.
    const perSocket = Math.ceil((limits.listenersPerAccount * 1.2) / sockets.length);
    let limit = 0;
    for (const c of sockets) {
      for (let k = 0; k < perSocket; k++) {
        // The limit keeps rising across sockets, so no two queries are alike. Ordered by n, every
        // window begins with areas/a0, even the one of size 1, and that is the document the owner
        // updates later.
        const query = { parent: 'areas', orderBy: { field: ['n'], dir: 'asc' }, limit: ++limit };
        c.send({ id: 10 + k, op: 'listen', query });
      }
    }
    // Ids on each socket start at 10, so the last of perSocket listens has id 9 + perSocket.
    await Promise.all(sockets.map((c) => c.next((m) => m.id === 9 + perSocket, 20_000)));
    const answers = sockets.flatMap((c) => c.received.filter((m) => typeof m.id === 'number' && m.id >= 10));
    expect(answers.filter((m) => m.code === 'ok')).toHaveLength(limits.listenersPerAccount);
    expect(answers.filter((m) => m.code === 'resource-exhausted').length).toBeGreaterThan(0);
    // From here the member's sockets only count what reaches them: parsing it would be the test's cost, not the server's.
    let pushes = 0;
    for (const c of sockets) {
      // This also cuts off the raw client's own handler, so next and received no longer work on
      // these sockets. It has to come after the answers are counted.
      c.ws.removeAllListeners('message');
      c.ws.on('message', () => pushes++);
    }

    const owner = await account(url, BYSTANDER);
    const writer = await signedInSocket(url, owner.idToken, BYSTANDER);
    const read = await bystanderReads(url);
    await read();
    const commits: number[] = [];
    const rounds = 40;
    const done = (async () => {
      for (let i = 0; i < rounds; i++) {
        const id = 100 + i;
        const t0 = performance.now();
        // Only the name changes. n stays as it is, so the document keeps its place in every window
        // and each commit concerns all the listeners.
        writer.send({ id, op: 'commit', writes: [{ kind: 'update', path: 'areas/a0', data: { name: `round ${i}` } }] });
        // Each commit is answered before the next is sent, so the times do not include queueing
        // behind one another.
        expect((await writer.next((m) => m.id === id, 15_000)).code).toBe('ok');
        commits.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const gets = await keepServing(read, done);
    await done;
    // The last pushes may still be on their way when the final commit is answered, and the count
    // below is exact.
    await new Promise((r) => setTimeout(r, 200));
    // Picks the value at position q percent of the sorted copy: for 40 times, p50 is index 20 and
    // p99 is index 39. The Math.min keeps q = 100 inside the array.
    const p = (xs: number[], q: number) =>
      [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor((q / 100) * xs.length))];
    figures.push(
      `${limits.listenersPerAccount} listeners of one member on ${sockets.length} sockets, ${pushes} pushes to them: owner's commit p50 ${p(commits, 50).toFixed(1)} ms, max ${Math.max(...commits).toFixed(1)} ms; bystander's get p99 ${p(gets, 99).toFixed(1)} ms over ${gets.length} reads`,
    );
    // One push for each listener and commit: a merged, lost or repeated push would change the
    // total.
    expect(pushes).toBe(rounds * limits.listenersPerAccount);
    // Several times the aims (200 ms, 50 ms), for a loaded machine.
    expect(Math.max(...commits)).toBeLessThan(1000);
    expect(p(gets, 99)).toBeLessThan(250);
    for (const c of sockets) c.close();
  });
});

// Printed together after the last test, so the measurements are not scattered through the test
// output.
afterAll(() => console.log(figures.join('\n')));
