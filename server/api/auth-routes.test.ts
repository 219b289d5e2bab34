/*
 * Drives the auth routes through Fastify's inject, with one account store, one AuthService and one
 * app shared by all tests. Accounts and mails persist from test to test, so tests ask for fresh
 * addresses and count mails from a starting point. The shared service takes its time from a
 * variable that tests push forward, which makes expiry and throttling testable without waiting.
 * Reset links are read back from the outbox directory. Everything logged gathers in one string,
 * which the last block searches for secrets used earlier, so that block has to stay last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../auth/account-store';
import { hashPassword } from '../auth/password-hash';
import { AuthService, outboxDir } from '../auth/auth-service';
import { authSettingsFromEnv } from '../auth/auth-settings';
import { safeLoggerOptions } from '../auth/log-safety';
import { outboxMailer } from '../auth/mailer';
import { SignInThrottle } from '../auth/throttle';
import { loadOrCreateSecret } from '../auth/tokens';
import { readOutbox, waitForResetLink } from '../testing/outbox';
import { registerAuthRoutes } from './auth-routes';

let dir: string;
let app: FastifyInstance;
let auth: AuthService;
let store: AccountStore;
let log = '';
/**
 * Starts at the real time and then stands still until a test adds to it. It is never set back, so
 * a later test may start hours ahead of the real time.
 */
let clock = Date.now();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-auth-'));
  // A scrypt cost of 1024 keeps the many hashes in these tests quick; the first test finds the
  // same number in the stored hash.
  const settings = authSettingsFromEnv({ LUMORA_SCRYPT_N: '1024', LUMORA_PUBLIC_URL: 'https://lumora.test' }, 8080);
  store = new AccountStore(path.join(dir, 'auth.sqlite'));
  auth = new AuthService({
    store,
    secret: loadOrCreateSecret(dir),
    settings,
    mailer: outboxMailer(outboxDir(dir), settings.mailFrom),
    log: (m) => (log += `${m}\n`),
    now: () => clock,
  });
  const stream = new PassThrough();
  // Request logs join the service's own messages in one string, so the final search covers both.
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  app = Fastify({ logger: safeLoggerOptions(stream) });
  await registerAuthRoutes(app, auth);
});

// The app closes before the store its routes use, and the directory goes last because the database
// file lies in it.
afterAll(async () => {
  await app.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let seq = 0;
const freshEmail = () => `user${++seq}@lumora.test`;

/**
 * An object payload is sent as JSON. The ip option becomes req.ip, which the routes hand to the
 * service, so tests use different addresses to keep failures counted per address from mixing with
 * those counted per account.
 */
async function post(route: string, payload: object, opts: { token?: string; ip?: string } = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/auth/${route}`,
    payload,
    remoteAddress: opts.ip ?? '127.0.0.1',
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Reply, headers: res.headers };
}

/**
 * A cast, not a check: an error answer has none of the fields declared as required here, and a
 * success has no error.
 */
interface Reply {
  error?: { code: string };
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

/**
 * Gives undefined for a successful answer, so comparing it with an expected code also fails when
 * the request was wrongly accepted.
 */
const code = (r: { body: Reply }) => r.body.error?.code;

/**
 * Checks the status here so that a failed setup shows at once instead of as a confusing failure
 * later in the calling test.
 */
async function signUp(email = freshEmail(), password = 'secret1') {
  const r = await post('signUp', { email, password });
  expect(r.status).toBe(200);
  return { email, password, ...(r.body as { uid: string; idToken: string; refreshToken: string }) };
}

const outboxLinks = () => readOutbox(dir).map((m) => m.link!);

describe('accounts', () => {
  it('are stored by their trimmed, lower-cased e-mail and signed in at creation', async () => {
    // Two leading spaces, a trailing one and mixed case must all be gone from the answer, the ID
    // token and the stored key.
    const r = await post('signUp', { email: '  Mixed.Case@Lumora.TEST ', password: 'secret1' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ email: 'mixed.case@lumora.test', expiresIn: 3600 });
    expect(r.headers['cache-control']).toBe('no-store');
    expect(await auth.verifier(r.body.idToken)).toMatchObject({ uid: r.body.uid, email: 'mixed.case@lumora.test' });
    expect(store.byEmail('mixed.case@lumora.test')!.passwordHash).toMatch(/^scrypt\$1024\$8\$1\$/);
  });

  // The first row needs the account created by the test above. The five-character password is one
  // short of the minimum of six.
  it.each([
    [
      'an e-mail in use (in another case)',
      { email: 'MIXED.case@lumora.test', password: 'secret1' },
      'email-already-in-use',
    ],
    ['a malformed e-mail', { email: 'not-an-address', password: 'secret1' }, 'invalid-email'],
    ['a missing e-mail', { password: 'secret1' }, 'invalid-email'],
    ['a five-character password', { email: 'five@lumora.test', password: '12345' }, 'weak-password'],
    ['no password', { email: 'none@lumora.test' }, 'missing-password'],
  ])('are refused for %s', async (_case, payload, expected) => {
    // These codes are not in the routes' status table, so they get its fallback, 400.
    const r = await post('signUp', payload);
    expect(r.status).toBe(400);
    expect(code(r)).toBe(expected);
  });
});

describe('account names stored before they were cleaned', () => {
  it.each([
    ['a fullwidth letter', 'ｆull@lumora.test'],
    ['a zero-width space', 'zero\u200bwidth@lumora.test'],
    ['a Cyrillic letter among Latin ones', 'mi\u0445ed@lumora.test'],
  ])('with %s keep signing in and getting reset mails, as stored', async (_case, stored) => {
    // Hashing and inserting directly goes around signUp, which would handle the name as new input.
    // The row therefore holds the unusual characters as they are, and sign-in has to find it by
    // exactly that string.
    const passwordHash = await hashPassword('secret1', { N: 1024, r: 8, p: 1 });
    expect(
      store.insert({ uid: `old-${stored.length}-${seq++}`, email: stored, passwordHash, tokenGen: 0, createdAt: 0 }),
    ).toBe(true);
    const r = await post('signIn', { email: stored, password: 'secret1' });
    expect(r.status).toBe(200);
    expect(r.body.email).toBe(stored);
    // The outbox still holds mails from earlier rows, so only those written after this count are
    // compared.
    const before = readOutbox(dir).length;
    expect((await post('sendReset', { email: stored })).status).toBe(200);
    // The mail is written after the answer (its library loads with the first one).
    await expect
      .poll(
        () =>
          readOutbox(dir)
            .slice(before)
            .map((m) => m.to),
        { timeout: 5000 },
      )
      .toEqual([expect.stringContaining(stored)]);
  });
});

describe('requests that are not JSON', () => {
  // Both types have a parser in this scope: Fastify reads text/plain itself and the routes add one
  // for forms. The refusal therefore comes from the preValidation hook, and without it the form's
  // fields would reach signUp.
  it.each([
    ['text/plain', 'email=a@lumora.test'],
    ['application/x-www-form-urlencoded', 'email=a%40lumora.test&password=secret1'],
  ])('are answered unsupported-media-type for a %s body, not invalid-email', async (type, payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/signUp',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(415);
    expect((res.json() as Reply).error?.code).toBe('unsupported-media-type');
  });
});

describe('sign-in', () => {
  it('gives tokens for the right password, whatever the case of the e-mail', async () => {
    const a = await signUp();
    const r = await post('signIn', { email: ` ${a.email.toUpperCase()}`, password: a.password });
    expect(r.status).toBe(200);
    expect(r.body.uid).toBe(a.uid);
  });

  it('leaves the device a token out of reach of scripts and other sites, kept at its next sign-in', async () => {
    const a = await signUp();
    const first = await post('signIn', { email: a.email, password: a.password });
    const cookie = String(first.headers['set-cookie']);
    // The 43 characters are what 32 bytes take in unpadded base64url, and 31536000 seconds are 365
    // days. The closing anchor also proves that Secure is absent, as the routes were registered
    // without secureCookies.
    expect(cookie).toMatch(
      /^lumora_device=[A-Za-z0-9_-]{43}; Max-Age=31536000; Path=\/api\/auth; HttpOnly; SameSite=Strict$/,
    );
    // A copy of the token in the JSON body would be readable by page scripts, which would defeat
    // HttpOnly.
    expect(JSON.stringify(first.body)).not.toContain(cookie.split(';')[0].split('=')[1]);
    // Sends the cookie back behind an unrelated one, so the header has to be searched by name. The
    // same token must be issued again, not a new one.
    const again = await app.inject({
      method: 'POST',
      url: '/api/auth/signIn',
      payload: { email: a.email, password: a.password },
      headers: { cookie: `other=1; ${cookie.split(';')[0]}` },
    });
    expect(String(again.headers['set-cookie']).split(';')[0]).toBe(cookie.split(';')[0]);
  });

  it('answers an unknown e-mail exactly as a wrong password', async () => {
    const a = await signUp();
    const wrong = await post('signIn', { email: a.email, password: 'wrong-one' }, { ip: '10.1.0.1' });
    const unknown = await post('signIn', { email: freshEmail(), password: 'wrong-one' }, { ip: '10.1.0.2' });
    expect(wrong.status).toBe(401);
    // Putting the second answer's own headers into the expected value leaves status and body to be
    // compared.
    expect(unknown).toEqual({ ...wrong, headers: unknown.headers });
    expect(code(wrong)).toBe('invalid-credential');
  });

  it('takes the same time for an unknown e-mail as for a wrong password', async () => {
    // A cost of 16384 is sixteen times that of the other tests, so hashing outweighs the noise in
    // the measured time.
    const settings = authSettingsFromEnv({ LUMORA_SCRYPT_N: String(2 ** 14) }, 8080);
    // Limits this high keep the throttle from refusing or delaying the repeated failures, which
    // would spoil the timing.
    const unlimited = { freeFailures: 1e6, delayMs: 1, maxDelayMs: 1, perHour: 1e6 };
    const slow = new AuthService({
      throttle: new SignInThrottle({ account: unlimited, address: unlimited }),
      store,
      secret: Buffer.alloc(64, 1),
      settings,
      mailer: { send: async () => {} },
      log: () => {},
    });
    const a = { email: 'timed@lumora.test', password: 'secret1' };
    await slow.signUp(a.email, a.password);
    const time = async (email: string, i: number) => {
      const t0 = performance.now();
      // The sign-in is meant to fail; swallowing the rejection lets the elapsed time be returned.
      await slow.signIn(email, 'wrong-one', `10.2.0.${i}`).catch(() => {});
      return performance.now() - t0;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Taking turns spreads a slow moment of the machine over both series. The offset of 10 keeps
    // their addresses apart: 0 to 5 for the known account, 10 to 15 for the unknown ones.
    for (let i = 0; i < 6; i++) {
      known.push(await time(a.email, i));
      unknown.push(await time(`nobody${i}@lumora.test`, i + 10));
    }
    // For six samples this picks index 3 of the sorted list, the upper of the two middle values,
    // so one outlier cannot decide the result.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const ratio = median(unknown) / median(known);
    // The bounds are wide to tolerate a busy machine but still catch a skipped hash: 30 ms against
    // 50 ms gives 0.6 and passes, while 1 ms against 50 ms gives 0.02 and fails.
    expect(ratio).toBeGreaterThan(0.4);
    expect(ratio).toBeLessThan(2.5);
  });

  it('is throttled after a burst of failures, for a known and an unknown e-mail alike, even with the right password', async () => {
    const a = await signUp();
    const ghost = freshEmail();
    // Each failure comes from another address, so it is the count for the account that fills up,
    // not the one for an address.
    for (let i = 0; i < 5; i++) {
      expect(code(await post('signIn', { email: a.email, password: `bad${i}` }, { ip: `10.3.0.${i}` }))).toBe(
        'invalid-credential',
      );
      await post('signIn', { email: ghost, password: `bad${i}` }, { ip: `10.4.0.${i}` });
    }
    const locked = await post('signIn', { email: a.email, password: a.password }, { ip: '10.3.1.1' });
    expect(locked.status).toBe(429);
    expect(code(locked)).toBe('too-many-requests');
    expect(code(await post('signIn', { email: ghost, password: 'x' }, { ip: '10.4.1.1' }))).toBe('too-many-requests');
    // The limit runs on the test clock: after 61 seconds the sign-in refused above succeeds from
    // the same address.
    clock += 61_000;
    expect((await post('signIn', { email: a.email, password: a.password }, { ip: '10.3.1.1' })).status).toBe(200);
  });
});

describe('sessions', () => {
  it('refresh into a new ID token until signed out', async () => {
    const a = await signUp();
    // Two ID tokens made for one account at the same instant could come out identical, so time has
    // to pass before they are compared.
    clock += 1000;
    const r = await post('refresh', { refreshToken: a.refreshToken });
    expect(r.status).toBe(200);
    expect(r.body.idToken).not.toBe(a.idToken);
    expect((await auth.verifier(r.body.idToken))?.uid).toBe(a.uid);
    await post('signOut', { refreshToken: a.refreshToken });
    const after = await post('refresh', { refreshToken: a.refreshToken });
    expect(after.status).toBe(401);
    expect(code(after)).toBe('user-token-expired');
  });

  it('end everywhere at a password change, and the changer gets fresh tokens', async () => {
    const a = await signUp();
    // Stands for a second device whose session has to end as well.
    const other = (await post('signIn', { email: a.email, password: a.password })).body;
    const changed = await post('changePassword', { newPassword: 'newSecret' }, { token: a.idToken });
    expect(changed.status).toBe(200);
    for (const old of [a.refreshToken, other.refreshToken]) {
      expect(code(await post('refresh', { refreshToken: old }))).toBe('user-token-expired');
    }
    // The clock has not moved since this token was issued, so it is refused because of the
    // password change and not because it expired.
    expect(await auth.verifier(other.idToken)).toBeNull();
    expect((await auth.verifier(changed.body.idToken))?.uid).toBe(a.uid);
    expect((await post('refresh', { refreshToken: changed.body.refreshToken })).status).toBe(200);
    expect(code(await post('signIn', { email: a.email, password: a.password }))).toBe('invalid-credential');
    expect((await post('signIn', { email: a.email, password: 'newSecret' })).status).toBe(200);
  });

  it.each([
    ['an old sign-in', 6 * 60_000, { newPassword: 'another1' }, 'requires-recent-login'],
    ['a weak new password', 0, { newPassword: 'short' }, 'weak-password'],
  ])('refuse a password change after %s', async (_case, wait, payload, expected) => {
    const a = await signUp();
    clock += wait;
    // The ID token is brand new, yet after six minutes the change is still refused: a refresh must
    // not count as a recent sign-in.
    const { body } = await post('refresh', { refreshToken: a.refreshToken });
    expect(code(await post('changePassword', payload, { token: body.idToken }))).toBe(expected);
  });

  it('delete the signed-in account, after which its e-mail is free again', async () => {
    const a = await signUp();
    expect((await post('deleteAccount', {}, { token: a.idToken })).status).toBe(200);
    expect(await auth.verifier(a.idToken)).toBeNull();
    expect(code(await post('refresh', { refreshToken: a.refreshToken }))).toBe('user-token-expired');
    expect((await post('signUp', { email: a.email, password: 'secret2' })).status).toBe(200);
    expect(code(await post('deleteAccount', {}, { token: 'forged' }))).toBe('user-token-expired');
  });
});

describe('password reset', () => {
  it('answers success for any well-formed address and mails a link only to an existing account', async () => {
    const before = readOutbox(dir).length;
    const ghost = freshEmail();
    expect((await post('sendReset', { email: ghost })).status).toBe(200);
    expect(code(await post('sendReset', { email: 'nonsense' }))).toBe('invalid-email');
    const a = await signUp();
    expect((await post('sendReset', { email: a.email.toUpperCase() })).status).toBe(200);
    // The mail is written after the answer, so the link has to be waited for.
    const link = await waitForResetLink(dir, a.email);
    expect(link).toMatch(/^https:\/\/lumora\.test\/api\/auth\/reset\?token=[A-Za-z0-9_-]{43}$/);
    const mails = readOutbox(dir);
    expect(mails.length).toBe(before + 1);
    expect(readOutbox(dir, ghost)).toEqual([]);
    // The mask drops the file type bits; 0o600 lets only the owner read and write a mail that
    // holds a working link.
    expect(fs.statSync(mails.at(-1)!.file).mode & 0o777).toBe(0o600);
  });

  it('opens a page that sets the new password once, ending the old sessions', async () => {
    const a = await signUp();
    await post('sendReset', { email: a.email });
    const link = await waitForResetLink(dir, a.email);
    const token = new URL(link).searchParams.get('token')!;
    const url = new URL(link).pathname + new URL(link).search;

    const page = await app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('name="password"');

    const submit = (fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // Neither opening the page nor a rejected form may use up the link, since the same token has
    // to succeed further down.
    const weak = await submit({ token, password: '12345', confirm: '12345' });
    expect(weak.statusCode).toBe(400);
    // The Arabic text says "at least 6 characters", and the one for the mismatch says that the
    // password does not match.
    expect(weak.body).toContain('6 أحرف على الأقل');
    const mismatch = await submit({ token, password: 'resetPass1', confirm: 'resetPass2' });
    expect(mismatch.body).toContain('كلمة المرور غير متطابقة');

    const done = await submit({ token, password: 'resetPass1', confirm: 'resetPass1' });
    expect(done.statusCode).toBe(200);
    expect(code(await post('refresh', { refreshToken: a.refreshToken }))).toBe('user-token-expired');
    expect((await post('signIn', { email: a.email, password: 'resetPass1' })).status).toBe(200);

    // Once used, the link is refused for submitting as well as for opening the page.
    const again = await submit({ token, password: 'resetPass3', confirm: 'resetPass3' });
    expect(again.statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });

  it('refuses a link older than an hour', async () => {
    const a = await signUp();
    await post('sendReset', { email: a.email });
    const link = await waitForResetLink(dir, a.email);
    // The clock stood still since the mail was requested, so the link is exactly one hour old: the
    // limit itself already counts as expired.
    clock += 3_600_000;
    const page = await app.inject({ method: 'GET', url: new URL(link).pathname + new URL(link).search });
    expect(page.statusCode).toBe(400);
  });
});

describe('the log', () => {
  it('never holds a password, a token or a reset link', async () => {
    // The closing brace is missing, so parsing fails on a body that holds a password, and the
    // resulting error must not carry it into the log.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/auth/signIn',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":"a@lumora.test","password":"in-broken-json"',
    });
    expect(broken.statusCode).toBe(400);
    const secrets = ['secret1', 'newSecret', 'resetPass1', 'wrong-one', 'in-broken-json'];
    const tokens = outboxLinks().map((l) => new URL(l).searchParams.get('token')!);
    // Proves that requests were logged at all; on an empty log the checks below would pass without
    // meaning anything.
    expect(log).toContain('/api/auth/reset');
    for (const s of [...secrets, ...tokens]) expect(log).not.toContain(s);
    // JSON Web Tokens begin with eyJ, the base64url form of the start of their JSON header, so
    // this finds one whatever its content.
    expect(log).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
  });
});
