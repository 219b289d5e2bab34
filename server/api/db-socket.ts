// One WebSocket connection of the document database protocol (see
// db-protocol.ts). Messages are handled one after the other, so an 'auth'
// always takes effect before the requests sent after it.
import type { WebSocket, RawData } from 'ws';
import { FirestoreError, isFirestoreErrorCode } from '../../src/platform/firestore/errors';
import { checkDocumentPath } from '../../src/platform/firestore/resource-path';
import type { AccessPolicy, DocReader, Principal, Session, TokenVerifier } from './access';
import type { DocumentStore, StoredDoc } from '../store/document-store';
import { checkAggregates, checkQuery } from '../store/query';
import { encodeData } from '../../src/platform/firestore/wire-values';
import { readClientMessage, type ClientMessage } from './db-protocol';
import { decodeQuery, decodeWrites, wireDataJson, wireDocJson } from './wire-decode';
import type { ListenHub, ListenerClient } from './listen-hub';
import type { CommitQueue, WorkInFlight } from './commit-queue';
import type { ReadLeases } from './read-leases';

import { DEFAULT_SOCKET_LIMITS, MESSAGE_MARGIN_BYTES, type SocketLimits } from './socket-limits';

/** Transaction attempts one socket may have holding documents at once (the app runs a few). */
const MAX_ATTEMPTS_PER_SOCKET = 32;

export const ANONYMOUS: Principal = { uid: 'anonymous', email: null };

/** A verified token's caller; listeners end at `expiresAt` (ms) unless a newer token came. */
export type { Session };

const SESSION_ENDED = { code: 'unauthenticated', message: 'The session has ended (token expired or revoked).' };
// Timers cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;
const LARGE_MESSAGE_BYTES = 64 * 1024;
const YIELD_EVERY = 16;
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/** Encoding a large answer stops this often to let other sockets' messages in. */
const ENCODE_SLICE_MS = 4;

const TOO_MANY_SOCKETS = (most: number) => ({
  code: 'resource-exhausted',
  message: `An account may be signed in on at most ${most} connections at once.`,
});

/** The request id of a message too large to parse: the client writes it first or last. */
function idOfUnread(raw: RawData): number | null {
  const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  const head = buf.subarray(0, 64).toString('latin1');
  const tail = buf.subarray(Math.max(0, buf.length - 64)).toString('latin1');
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head) ?? /[{,]\s*"id"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(tail);
  return m ? Number(m[1]) : null;
}

/** The JSON array of a large result, built in slices of a few milliseconds each. */
async function encodeInSlices(docs: readonly StoredDoc[]): Promise<string> {
  const parts: string[] = [];
  let i = 0;
  while (i < docs.length) {
    const until = performance.now() + ENCODE_SLICE_MS;
    do parts.push(wireDocJson(docs[i++]));
    while (i < docs.length && (i % 32 !== 0 || performance.now() < until));
    if (i < docs.length) await new Promise((r) => setImmediate(r));
  }
  return `[${parts.join(',')}]`;
}

/**
 * Open connections by the account they are signed in as, so a revocation
 * reaches them at once and the limits per account count all its sockets.
 */
export class SessionRegistry {
  private readonly byUid = new Map<string, Set<DbConnection>>();
  private readonly commitsByUid = new Map<string, number>();

  sockets(uid: string): number {
    return this.byUid.get(uid)?.size ?? 0;
  }

  holds(conn: DbConnection, uid: string): boolean {
    return this.byUid.get(uid)?.has(conn) ?? false;
  }

  listeners(uid: string, hub: ListenHub): number {
    let n = 0;
    for (const conn of this.byUid.get(uid) ?? []) n += hub.listenerCount(conn);
    return n;
  }

  /** Counts a commit of the account as in flight unless `most` are; the returned call ends it. */
  startCommit(uid: string, most: number): (() => void) | null {
    const n = this.commitsByUid.get(uid) ?? 0;
    if (n >= most) return null;
    this.commitsByUid.set(uid, n + 1);
    return () => {
      const left = (this.commitsByUid.get(uid) ?? 1) - 1;
      if (left > 0) this.commitsByUid.set(uid, left);
      else this.commitsByUid.delete(uid);
    };
  }

  move(conn: DbConnection, from: string | null, to: string | null): void {
    if (from === to) return;
    if (from !== null) {
      const set = this.byUid.get(from);
      set?.delete(conn);
      if (set?.size === 0) this.byUid.delete(from);
    }
    if (to !== null) {
      let set = this.byUid.get(to);
      if (!set) this.byUid.set(to, (set = new Set()));
      set.add(conn);
    }
  }

  /** The account's tokens stopped being valid (password changed, account deleted). */
  revoked(uid: string): void {
    for (const conn of [...(this.byUid.get(uid) ?? [])]) conn.recheckSession();
  }
}

export interface DbApiContext {
  readonly store: DocumentStore;
  readonly commits: CommitQueue;
  readonly policy: AccessPolicy;
  readonly hub: ListenHub;
  readonly verifyIdToken?: TokenVerifier;
  readonly log?: (message: string) => void;
  readonly limits?: SocketLimits;
  readonly sessions?: SessionRegistry;
  /** Without it, transactions' reads never wait. */
  readonly leases?: ReadLeases;
  readonly inFlight?: WorkInFlight;
}

/** What the connection sees of the network socket under the WebSocket, to count bytes before sign-in. */
export interface RawSocket {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  cork?(): void;
  uncork?(): void;
}

type Answer = { code: string; message?: string; [k: string]: unknown };

/** A refusal's sentence and, apart, its technical reason. */
function refusalAnswer(r: { code: string; message: string; detail?: string }): Answer {
  return r.detail === undefined
    ? { code: r.code, message: r.message }
    : { code: r.code, message: r.message, detail: r.detail };
}

function errorAnswer(err: unknown, log?: (m: string) => void): Answer {
  if (err instanceof FirestoreError && isFirestoreErrorCode(err.code)) {
    return refusalAnswer({ code: err.code, message: err.message, detail: (err as { detail?: string }).detail });
  }
  log?.(`db request failed: ${err instanceof Error ? err.message : String(err)}`);
  return { code: 'internal', message: 'Internal error.' };
}

function requestIdOf(json: unknown): number | null {
  if (json === null || typeof json !== 'object') return null;
  const id = (json as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

export class DbConnection implements ListenerClient {
  principal: Session | null;
  private token: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly read: DocReader;
  /** Set once the socket is gone: a request still waiting for its token check then starts nothing. */
  private closed = false;
  private readonly limits: SocketLimits;
  private signedIn: boolean;
  private authTimer: ReturnType<typeof setTimeout> | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private expiresAt: number | undefined;
  private stopCounting: (() => void) | null = null;
  private queuedMessages = 0;
  private queuedBytes = 0;
  private paused = false;
  private sinceYield = 0;
  private corked = false;
  /** Transaction attempts that hold or wait for documents through this socket. */
  private readonly attempts = new Set<string>();

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: DbApiContext,
    private readonly raw?: RawSocket,
  ) {
    this.limits = ctx.limits ?? DEFAULT_SOCKET_LIMITS;
    this.principal = ctx.verifyIdToken ? null : ANONYMOUS;
    this.signedIn = !ctx.verifyIdToken;
    this.read = Object.assign((path: string) => ctx.store.get(path)?.data ?? null, {
      version: (path: string) => ctx.store.versionOf(path),
      generation: () => ctx.store.generation,
    });
    socket.on('message', (raw, isBinary) => this.onMessage(raw, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
    if (!this.signedIn) this.guardUntilSignedIn(raw);
  }

  /** Until it signs in, a socket gets a few seconds and a few kilobytes: it holds a descriptor and costs parsing. */
  private guardUntilSignedIn(raw?: RawSocket): void {
    this.authTimer = setTimeout(() => this.drop('did not sign in in time'), this.limits.authTimeoutMs);
    this.authTimer.unref?.();
    if (!raw) return;
    let received = 0;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > this.limits.unauthenticatedBytes) this.drop('sent too much before signing in');
    };
    raw.on('data', count);
    this.stopCounting = () => raw.off('data', count);
  }

  private drop(why: string): void {
    if (this.closed) return;
    this.ctx.log?.(`db socket closed: ${why}`);
    this.onClose();
    const s = this.socket as WebSocket & { terminate?: () => void };
    if (s.terminate) s.terminate();
    else s.close();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.stopCounting?.();
    this.ctx.sessions?.move(this, this.principal?.uid ?? null, null);
    this.ctx.hub.dropClient(this);
    for (const tx of this.attempts) this.ctx.leases?.release(tx);
    this.attempts.clear();
  }

  /** The attempt's key: per account, so nobody can let go of another's documents. */
  private attempt(who: Principal, tx: string | undefined): string | null {
    if (tx === undefined || !this.ctx.leases) return null;
    const key = `${who.uid}/${tx}`;
    // Past this many open attempts a socket's reads go unheld, so one client cannot hold the network up.
    if (!this.attempts.has(key) && this.attempts.size >= MAX_ATTEMPTS_PER_SOCKET) return null;
    this.attempts.add(key);
    return key;
  }

  private letGo(key: string | null): void {
    if (key === null) return;
    this.attempts.delete(key);
    this.ctx.leases?.release(key);
  }

  send(message: object): void {
    this.sendRaw(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    if (this.closed) return;
    // Nothing leaves before the commits it may show are on disk.
    this.ctx.store.afterDurable(() => this.write(text));
  }

  private write(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A peer that stops reading would otherwise have every push kept for it.
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.drop(`more than ${this.limits.maxBufferedBytes} bytes waiting to be read`);
      return;
    }
    // A commit's pushes to one socket leave in one write, not a system call each.
    if (!this.corked && this.raw?.cork && this.raw.uncork) {
      this.corked = true;
      this.raw.cork();
      process.nextTick(() => {
        this.corked = false;
        this.raw!.uncork!();
      });
    }
    this.socket.send(text);
  }

  private setPrincipal(who: Session | null): void {
    this.ctx.sessions?.move(this, this.principal?.uid ?? null, who?.uid ?? null);
    this.principal = who;
    if (who && !this.signedIn) {
      this.signedIn = true;
      if (this.authTimer) clearTimeout(this.authTimer);
      this.stopCounting?.();
      this.stopCounting = null;
    }
    // Every message verifies the token again; a session ending when it did keeps its timer.
    if (this.expiryTimer && who?.expiresAt === this.expiresAt) return;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.expiresAt = who?.expiresAt;
    if (who?.expiresAt !== undefined) {
      const wait = Math.min(MAX_TIMER_MS, Math.max(0, who.expiresAt - Date.now()));
      this.expiryTimer = setTimeout(() => {
        this.expiryTimer = null;
        this.recheckSession();
      }, wait);
      this.expiryTimer.unref?.();
    }
  }

  /** Checks the current token again; when it no longer holds, every listener ends with unauthenticated. */
  recheckSession(): void {
    const verify = this.ctx.verifyIdToken;
    if (!verify || this.closed) return;
    const token = this.token;
    void (token ? verify(token).catch(() => null) : Promise.resolve(null)).then((who) => {
      // A newer token sent meanwhile decides instead.
      if (this.closed || this.token !== token) return;
      this.endUnless(who);
    });
  }

  private endUnless(who: Session | null): void {
    this.setPrincipal(who);
    if (!who) this.ctx.hub.endClient(this, SESSION_ENDED);
  }

  private parse(raw: RawData, isBinary: boolean): ClientMessage | null {
    let json: unknown;
    try {
      if (isBinary) throw new Error('binary frame');
      const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : raw.toString();
      json = JSON.parse(text);
    } catch {
      this.send({ id: null, code: 'invalid-argument', message: 'A message must be one JSON object in a text frame.' });
      return null;
    }
    const parsed = readClientMessage(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      this.send({
        id: requestIdOf(json),
        code: 'invalid-argument',
        message: `Malformed request: ${issue ? `${issue.path.join('.') || 'message'}: ${issue.message}` : 'invalid'}.`,
      });
      return null;
    }
    return parsed.data;
  }

  /** The registry whose per-account limits apply: accounts exist only where tokens are verified. */
  private get accounts(): SessionRegistry | undefined {
    return this.ctx.verifyIdToken ? this.ctx.sessions : undefined;
  }

  private overSocketLimit(who: Session): boolean {
    const accounts = this.accounts;
    return (
      accounts !== undefined &&
      !accounts.holds(this, who.uid) &&
      accounts.sockets(who.uid) >= this.limits.socketsPerAccount
    );
  }

  /** A signed-in account already on its most sockets: this one serves it nothing. */
  private refuseSocket(msg: ClientMessage): void {
    const refusal = TOO_MANY_SOCKETS(this.limits.socketsPerAccount);
    this.setPrincipal(null);
    this.ctx.hub.endClient(this, refusal);
    this.answer(msg, refusal);
  }

  private onMessage(raw: RawData, isBinary: boolean): void {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
    // Refused unread: parsing it alone would hold every other socket.
    if (size > this.limits.maxCommitBytes + MESSAGE_MARGIN_BYTES) {
      this.send({
        id: idOfUnread(raw),
        code: 'invalid-argument',
        message: `A commit may hold at most ${this.limits.maxCommitBytes} bytes.`,
      });
      return;
    }
    // Without a verifier nothing is asynchronous; keep the fast path synchronous.
    if (!this.ctx.verifyIdToken) {
      const msg = this.parse(raw, isBinary);
      if (!msg) return;
      this.respond(msg, ANONYMOUS);
      return;
    }
    this.queuedMessages++;
    this.queuedBytes += size;
    // Reading stops while much waits, so one busy socket cannot queue without bound.
    if (this.queuedMessages >= this.limits.maxQueuedMessages || this.queuedBytes >= MAX_QUEUED_BYTES) {
      this.paused = true;
      this.socket.pause?.();
    }
    let op = 'message';
    this.chain = this.chain
      .then(async () => {
        // A large message, or a long run of small ones, waits a turn of the event loop, so other sockets' work goes in between.
        if (size >= LARGE_MESSAGE_BYTES || ++this.sinceYield >= YIELD_EVERY) {
          this.sinceYield = 0;
          await new Promise((r) => setImmediate(r));
        }
        if (this.closed) return;
        const msg = this.parse(raw, isBinary);
        if (!msg) return;
        op = msg.op;
        // Parsing and handling a large message are two turns, not one long block.
        if (size >= LARGE_MESSAGE_BYTES) await new Promise((r) => setImmediate(r));
        if (this.closed) return;
        await this.handleAuthenticated(msg);
      })
      .catch((err: unknown) => {
        // Later messages still run; the failure is told, not dropped.
        this.ctx.log?.(`db message ${op} failed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        this.queuedMessages--;
        this.queuedBytes -= size;
        if (this.paused && this.queuedMessages === 0) {
          this.paused = false;
          this.socket.resume?.();
        }
      });
  }

  private answer(msg: ClientMessage, a: Answer | null): void {
    if (!a) return;
    // A transaction's read need not wait for the sync of the commits it shows: the attempt's own
    // commit is acknowledged after a later sync, which covers them too. Marked, so that an attempt
    // that ends without a commit first hears from the server once they are on disk.
    if (a.early === true && !this.ctx.store.durable && !this.closed) {
      const body = typeof a.rawDocs === 'string' ? `"docs":${a.rawDocs}` : `"doc":${a.rawDoc as string}`;
      this.write(`{"id":${msg.id},"code":"ok",${body},"early":true}`);
      return;
    }
    if (typeof a.rawDocs === 'string') this.sendRaw(`{"id":${msg.id},"code":"ok","docs":${a.rawDocs}}`);
    else if (typeof a.rawDoc === 'string') this.sendRaw(`{"id":${msg.id},"code":"ok","doc":${a.rawDoc}}`);
    else this.send({ id: msg.id, ...a });
  }

  private async handleAuthenticated(msg: ClientMessage): Promise<void> {
    const verify = this.ctx.verifyIdToken!;
    if (msg.op === 'auth') {
      this.token = msg.token;
      const who = msg.token ? await verify(msg.token).catch(() => null) : null;
      if (this.closed) return;
      if (who && this.overSocketLimit(who)) {
        this.refuseSocket(msg);
        return;
      }
      this.endUnless(who);
      this.answer(
        msg,
        this.principal || !msg.token
          ? { code: 'ok' }
          : { code: 'unauthenticated', message: 'Invalid or expired ID token.' },
      );
      return;
    }
    // Ending one's own listener needs no identity: refused under an expired token, it would stay in the hub.
    if (msg.op === 'unlisten') {
      this.ctx.hub.unlisten(this, msg.sub);
      this.answer(msg, { code: 'ok' });
      return;
    }
    // Tokens expire while a connection lives: check it again for every other request.
    const who = this.token ? await verify(this.token).catch(() => null) : null;
    // Closed meanwhile: a listener started now would stay in the hub with nobody to drop it.
    if (this.closed) return;
    if (who && this.overSocketLimit(who)) {
      this.refuseSocket(msg);
      return;
    }
    this.endUnless(who);
    if (!who) {
      this.answer(msg, { code: 'unauthenticated', message: 'Sign in first (missing, invalid or expired ID token).' });
      return;
    }
    this.respond(msg, who);
  }

  private respond(msg: ClientMessage, who: Principal): void {
    const a = this.handle(msg, who);
    if (!(a instanceof Promise)) {
      this.answer(msg, a);
      return;
    }
    // A commit waits for its group's sync; later messages need not wait for it.
    const inFlight = this.ctx.inFlight;
    inFlight?.began();
    void a.finally(() => inFlight?.ended()).then((x) => this.answer(msg, x));
  }

  private readOne(who: Principal, path: string): Answer {
    const denial = this.ctx.policy.canRead(who, path, this.read);
    if (denial) return refusalAnswer(denial);
    const doc = this.ctx.store.get(path);
    return { code: 'ok', rawDoc: doc ? `{"v":${doc.version},"d":${wireDataJson(doc)}}` : 'null' };
  }

  private handle(msg: ClientMessage, who: Principal): Answer | null | Promise<Answer> {
    const { store, policy, hub } = this.ctx;
    try {
      switch (msg.op) {
        case 'auth':
          return { code: 'ok' };
        case 'get':
        case 'getAll': {
          const paths = msg.op === 'get' ? [msg.path] : msg.paths;
          for (const p of paths) checkDocumentPath(p);
          const key = this.attempt(who, msg.tx);
          const turns: Promise<void>[] = [];
          for (const p of paths) {
            // Only a document it may read is held for an attempt.
            if (key === null || policy.canRead(who, p, this.read)) continue;
            const turn = this.ctx.leases!.acquire(key, p);
            if (turn) turns.push(turn);
          }
          // A transaction's documents may leave before the commits they show are on disk (see `answer`);
          // a refusal never does, as the caller hears it at once and it may rest on such a commit.
          const early = key !== null;
          const answer = (): Answer => {
            if (msg.op === 'get') {
              const a = this.readOne(who, msg.path);
              return early && a.code === 'ok' ? { ...a, early } : a;
            }
            let refused = false;
            const items = paths.map((p) => {
              const a = this.readOne(who, p);
              if (a.code === 'ok') return a.rawDoc as string;
              refused = true;
              return JSON.stringify(a);
            });
            return { code: 'ok', rawDocs: `[${items.join(',')}]`, early: early && !refused };
          };
          // Access is asked again when the documents are read, after the wait: it may have changed meanwhile.
          return turns.length === 0
            ? answer()
            : Promise.all(turns).then(answer, (err: unknown) => errorAnswer(err, this.ctx.log));
        }
        case 'release':
          this.letGo(this.attempt(who, msg.tx));
          return { code: 'ok' };
        case 'query': {
          const q = checkQuery(decodeQuery(msg.query));
          const denial = policy.canQuery(who, q.parent, this.read, q);
          if (denial) return refusalAnswer(denial);
          const docs = store.queryChecked(q);
          if (docs.length <= 64) return { code: 'ok', rawDocs: `[${docs.map(wireDocJson).join(',')}]` };
          return encodeInSlices(docs).then((rawDocs): Answer => ({ code: 'ok', rawDocs }));
        }
        case 'aggregate': {
          // Only where the same query's documents may be read.
          const q = checkQuery(decodeQuery(msg.query));
          const denial = policy.canQuery(who, q.parent, this.read, q);
          if (denial) return refusalAnswer(denial);
          return { code: 'ok', values: encodeData(store.aggregateChecked(q, checkAggregates(msg.aggs))) };
        }
        case 'commit': {
          const { writes, pre } = decodeWrites(msg);
          // A precondition tells whether its document exists: only readable ones may be named.
          for (const p of pre) {
            checkDocumentPath(p.path);
            const denial = policy.canRead(who, p.path, this.read);
            if (denial) return refusalAnswer(denial);
          }
          const done = this.accounts
            ? this.accounts.startCommit(who.uid, this.limits.commitsInFlightPerAccount)
            : () => {};
          if (!done) {
            return {
              code: 'resource-exhausted',
              message: `An account may have at most ${this.limits.commitsInFlightPerAccount} commits waiting for their answer.`,
            };
          }
          return this.ctx.commits
            .submit({
              writes,
              preconditions: pre,
              opts: {
                authorize: (intents, before, after) => policy.canCommit(who, intents, before, after),
                // Per account, so nobody's id can stand in for another's commit.
                commitId: msg.cid === undefined ? undefined : `${who.uid}/${msg.cid}`,
              },
            })
            .then(
              (r): Answer => ({ code: 'ok', v: r.version, t: [r.commitTime.seconds, r.commitTime.nanoseconds] }),
              (err: unknown) => errorAnswer(err, this.ctx.log),
            )
            .finally(() => {
              done();
              this.letGo(this.attempt(who, msg.tx));
            });
        }
        case 'listen': {
          if (!hub.holds(this, msg.id) && hub.listenerCount(this) >= this.limits.maxListeners) {
            return {
              code: 'resource-exhausted',
              message: `A connection may hold at most ${this.limits.maxListeners} listeners.`,
            };
          }
          if (
            !hub.holds(this, msg.id) &&
            this.accounts &&
            this.accounts.listeners(who.uid, hub) >= this.limits.listenersPerAccount
          ) {
            return {
              code: 'resource-exhausted',
              message: `An account may hold at most ${this.limits.listenersPerAccount} listeners over all its connections.`,
            };
          }
          if (msg.doc !== undefined) {
            checkDocumentPath(msg.doc);
            // The ok goes out before the first snapshot, so the client knows the listener stands.
            const refusal = policy.canRead(who, msg.doc, this.read);
            if (refusal) return refusalAnswer(refusal);
            this.send({ id: msg.id, code: 'ok' });
            const err = hub.listenDoc(this, msg.id, msg.doc);
            if (err) this.send({ sub: msg.id, ...err });
            return null;
          }
          const q = checkQuery(decodeQuery(msg.query!));
          const refusal = policy.canQuery(who, q.parent, this.read, q);
          if (refusal) return refusalAnswer(refusal);
          const docs = store.queryChecked(q);
          this.send({ id: msg.id, code: 'ok' });
          const err = hub.listenQuery(this, msg.id, q, docs);
          if (err) this.send({ sub: msg.id, ...err });
          return null;
        }
        case 'unlisten':
          hub.unlisten(this, msg.sub);
          return { code: 'ok' };
      }
    } catch (err) {
      return errorAnswer(err, this.ctx.log);
    }
  }
}
