// One WebSocket connection of the document database protocol (see
// db-protocol.ts). Messages are handled one after the other, so an 'auth'
// always takes effect before the requests sent after it.
import type { WebSocket, RawData } from 'ws';
import { FirestoreError, isFirestoreErrorCode } from '../../src/platform/firestore/errors';
import { checkDocumentPath } from '../../src/platform/firestore/resource-path';
import type { AccessPolicy, DocReader, Principal, TokenVerifier } from './access';
import type { DocumentStore } from '../store/document-store';
import { checkQuery } from '../store/query';
import { ClientMessageSchema, type ClientMessage } from './db-protocol';
import { decodeQuery, decodeWrites, wireDoc } from './wire-decode';
import type { ListenHub, ListenerClient } from './listen-hub';
import type { CommitQueue } from './commit-queue';

export const ANONYMOUS: Principal = { uid: 'anonymous', email: null };

export interface DbApiContext {
  readonly store: DocumentStore;
  readonly commits: CommitQueue;
  readonly policy: AccessPolicy;
  readonly hub: ListenHub;
  readonly verifyIdToken?: TokenVerifier;
  readonly log?: (message: string) => void;
}

type Answer = { code: string; message?: string; [k: string]: unknown };

function errorAnswer(err: unknown, log?: (m: string) => void): Answer {
  if (err instanceof FirestoreError && isFirestoreErrorCode(err.code)) return { code: err.code, message: err.message };
  log?.(`db request failed: ${err instanceof Error ? err.message : String(err)}`);
  return { code: 'internal', message: 'Internal error.' };
}

function requestIdOf(json: unknown): number | null {
  if (json === null || typeof json !== 'object') return null;
  const id = (json as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

export class DbConnection implements ListenerClient {
  principal: Principal | null;
  private token: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly read: DocReader;
  /** Set once the socket is gone: a request still waiting for its token check then starts nothing. */
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: DbApiContext,
  ) {
    this.principal = ctx.verifyIdToken ? null : ANONYMOUS;
    this.read = (path) => ctx.store.get(path)?.data ?? null;
    socket.on('message', (raw, isBinary) => this.onMessage(raw, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
  }

  private onClose(): void {
    this.closed = true;
    this.ctx.hub.dropClient(this);
  }

  send(message: object): void {
    this.sendRaw(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
  }

  private onMessage(raw: RawData, isBinary: boolean): void {
    let json: unknown;
    try {
      if (isBinary) throw new Error('binary frame');
      const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : raw.toString();
      json = JSON.parse(text);
    } catch {
      this.send({ id: null, code: 'invalid-argument', message: 'A message must be one JSON object in a text frame.' });
      return;
    }
    const parsed = ClientMessageSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      this.send({
        id: requestIdOf(json),
        code: 'invalid-argument',
        message: `Malformed request: ${issue ? `${issue.path.join('.') || 'message'}: ${issue.message}` : 'invalid'}.`,
      });
      return;
    }
    const msg = parsed.data;
    // Without a verifier nothing is asynchronous; keep the fast path synchronous.
    if (!this.ctx.verifyIdToken) {
      const a = this.handle(msg, ANONYMOUS);
      if (a instanceof Promise) void a.then((x) => this.answer(msg, x));
      else this.answer(msg, a);
      return;
    }
    this.chain = this.chain
      .then(() => this.handleAuthenticated(msg))
      .catch((err: unknown) => {
        // Later messages still run; the failure is told, not dropped.
        this.ctx.log?.(`db message ${msg.op} failed: ${err instanceof Error ? err.message : String(err)}`);
      });
  }

  private answer(msg: ClientMessage, a: Answer | null): void {
    if (a) this.send({ id: msg.id, ...a });
  }

  private async handleAuthenticated(msg: ClientMessage): Promise<void> {
    const verify = this.ctx.verifyIdToken!;
    if (msg.op === 'auth') {
      this.token = msg.token;
      this.principal = msg.token ? await verify(msg.token).catch(() => null) : null;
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
    this.principal = who;
    if (!who) {
      this.answer(msg, { code: 'unauthenticated', message: 'Sign in first (missing, invalid or expired ID token).' });
      return;
    }
    // A commit waits for its group's sync; later messages need not wait for it.
    const a = this.handle(msg, who);
    if (a instanceof Promise) void a.then((x) => this.answer(msg, x));
    else this.answer(msg, a);
  }

  private handle(msg: ClientMessage, who: Principal): Answer | null | Promise<Answer> {
    const { store, policy, hub } = this.ctx;
    try {
      switch (msg.op) {
        case 'auth':
          return { code: 'ok' };
        case 'get': {
          checkDocumentPath(msg.path);
          const denial = policy.canRead(who, msg.path, this.read);
          if (denial) return { code: denial.code, message: denial.message };
          const doc = store.get(msg.path);
          return { code: 'ok', doc: doc ? { v: doc.version, d: wireDoc(doc).d } : null };
        }
        case 'query': {
          const q = checkQuery(decodeQuery(msg.query));
          const denial = policy.canQuery(who, q.parent, this.read);
          if (denial) return { code: denial.code, message: denial.message };
          return { code: 'ok', docs: store.queryChecked(q).map(wireDoc) };
        }
        case 'commit': {
          const { writes, pre } = decodeWrites(msg);
          return this.ctx.commits
            .submit({
              writes,
              preconditions: pre,
              opts: { authorize: (intents, before, after) => policy.canCommit(who, intents, before, after) },
            })
            .then(
              (r): Answer => ({ code: 'ok', v: r.version, t: [r.commitTime.seconds, r.commitTime.nanoseconds] }),
              (err: unknown) => errorAnswer(err, this.ctx.log),
            );
        }
        case 'listen': {
          if (msg.doc !== undefined) {
            checkDocumentPath(msg.doc);
            // The ok goes out before the first snapshot, so the client knows the listener stands.
            const refusal = policy.canRead(who, msg.doc, this.read);
            if (refusal) return { code: refusal.code, message: refusal.message };
            this.send({ id: msg.id, code: 'ok' });
            const err = hub.listenDoc(this, msg.id, msg.doc);
            if (err) this.send({ sub: msg.id, ...err });
            return null;
          }
          const q = checkQuery(decodeQuery(msg.query!));
          const refusal = policy.canQuery(who, q.parent, this.read);
          if (refusal) return { code: refusal.code, message: refusal.message };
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
