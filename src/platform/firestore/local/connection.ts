// The one WebSocket of a local database client: requests with ids and time
// limits, the ID token sent at connect and on every token change, reconnection
// with backoff, and listeners that are subscribed again on every new socket.
import { FirestoreError, OUTCOME_UNKNOWN_MESSAGE } from '../errors';
import { backendError } from '../error-texts';

export interface TokenSource {
  getIdToken(forceRefresh: boolean): Promise<string | null>;
  onIdTokenChange(listener: () => void): () => void;
  /** The signed-in account, null when nobody is; scopes the offline cache. */
  uid?(): string | null;
}

export interface Answer {
  readonly id: number | null;
  readonly code: string;
  readonly message?: string;
  readonly [k: string]: unknown;
}

export type Push = {
  readonly sub: number;
  readonly code?: string;
  readonly message?: string;
  readonly [k: string]: unknown;
};

interface Pending {
  readonly msg: Record<string, unknown>;
  readonly resolve: (a: Answer) => void;
  readonly reject: (e: FirestoreError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  /** Reads, and commits that carry their id, may be sent again on a new socket. */
  readonly resendable: boolean;
  /** A commit: once it went out, only its answer tells whether it was applied. */
  readonly commit: boolean;
  sent: boolean;
  /** Went out on some socket at least once. */
  everSent: boolean;
  /** The token generation the request went out under. */
  sentEpoch?: number;
}

export interface ListenHandle {
  readonly target: Record<string, unknown>;
  onPush(push: Push): void;
  onError(err: FirestoreError): void;
  /** Called before the listener is subscribed again on a new socket. */
  onResubscribe(): void;
  /** An attempt to reach the server failed (the listener stays and is subscribed once one succeeds). */
  onOffline?(): void;
}

type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
export type WebSocketCtor = new (url: string) => WebSocketLike;

/** 'read': sent again on a new socket; 'commit': the same, and its outcome is unknown once it went out; 'once': never again. */
export type RequestKind = 'read' | 'commit' | 'once';

const OPEN = 1;
// Staff read these in the app's snack bars, so they are in Arabic.
export const UNREACHABLE = 'تعذر الوصول إلى الخادم';
export const NOT_WRITTEN = 'تعذر الوصول إلى الخادم: لم يُحفظ شيء، ولا تُحفظ التغييرات لإرسالها لاحقًا';
const RECONNECT_BASE_MS = 100;
const RECONNECT_MAX_MS = 5_000;

/** A refusal carries its Arabic sentence and the rule's reason apart; any other answer is technical. */
export function errorFrom(a: { code: string; message?: string; detail?: string }): FirestoreError {
  const sentence = a.detail !== undefined ? a.message : undefined;
  return backendError(a.code, a.detail ?? a.message ?? a.code, sentence);
}

export class Connection {
  private ws: WebSocketLike | null = null;
  private wsOpened = false;
  private ready = false;
  private terminated = false;
  private nextId = 1;
  private attempts = 0;
  private authEpoch = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, Pending>();
  /** Listener handles by their current subscription id. */
  private readonly subs = new Map<number, ListenHandle>();
  private readonly handles = new Map<ListenHandle, number>();
  /** Listeners refused for their token once already; a second refusal ends them. */
  private readonly renewedFor = new Set<ListenHandle>();
  private renewal: Promise<void> | null = null;
  private readonly stopTokenWatch: (() => void) | null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketCtor,
    private readonly requestTimeoutMs: number,
    private readonly auth: TokenSource | undefined,
  ) {
    this.stopTokenWatch = auth ? auth.onIdTokenChange(() => this.onTokenChange()) : null;
  }

  private connect(): void {
    if (this.ws || this.terminated) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.wsOpened = false;
    ws.onopen = () => void this.onOpen(ws);
    ws.onmessage = (ev) => this.onMessage(ev.data);
    ws.onerror = () => undefined;
    ws.onclose = () => this.onClose(ws);
  }

  private async onOpen(ws: WebSocketLike): Promise<void> {
    if (this.ws !== ws) return;
    this.attempts = 0;
    this.wsOpened = true;
    await this.authenticate(ws, false);
  }

  /**
   * Sends the current ID token before anything else goes out on this socket:
   * requests made meanwhile wait, so none of them runs under the old identity.
   */
  private async authenticate(ws: WebSocketLike, force: boolean): Promise<void> {
    this.ready = false;
    const epoch = ++this.authEpoch;
    if (this.auth) {
      const token = await this.auth.getIdToken(force).catch(() => null);
      if (this.ws !== ws || ws.readyState !== OPEN || epoch !== this.authEpoch) return;
      this.sendRaw({ id: this.nextId++, op: 'auth', token });
    }
    this.ready = true;
    this.flush();
  }

  private flush(): void {
    // Commits whose answer was lost go first: what follows may depend on them.
    const waiting = [...this.pending].filter(([, p]) => !p.sent);
    const order = [...waiting.filter(([, p]) => p.everSent), ...waiting.filter(([, p]) => !p.everSent)];
    for (const [id, p] of order) this.transmit(id, p);
    for (const [handle, sub] of [...this.handles]) if (sub === 0) this.subscribe(handle);
  }

  private transmit(id: number, p: Pending): void {
    p.sent = true;
    p.everSent = true;
    p.sentEpoch = this.authEpoch;
    this.sendRaw({ ...p.msg, id });
  }

  private onClose(ws: WebSocketLike): void {
    if (this.ws !== ws) return;
    const failedAttempt = !this.wsOpened;
    this.ws = null;
    this.ready = false;
    for (const [id, p] of this.pending) {
      if (!p.sent) {
        // Nothing waits for a server that refused the connection: reads go to
        // the cache, writes fail at once and are not kept. A commit that went
        // out before waits on: it may have been applied, and only the server can tell.
        if (failedAttempt && !(p.commit && p.everSent)) {
          this.pending.delete(id);
          clearTimeout(p.timer);
          p.reject(new FirestoreError('unavailable', p.resendable && !p.commit ? UNREACHABLE : NOT_WRITTEN));
        }
        continue;
      }
      if (p.resendable) p.sent = false;
      else {
        this.pending.delete(id);
        clearTimeout(p.timer);
        p.reject(
          backendError(
            'unavailable',
            'The connection to the server was lost; the write may not have been applied.',
            'انقطع الاتصال بالخادم، وربما حُفظ التغيير وربما لم يُحفظ. حدّث الصفحة لتتأكد قبل أن تعيد المحاولة',
          ),
        );
      }
    }
    this.subs.clear();
    for (const handle of this.handles.keys()) this.handles.set(handle, 0);
    if (failedAttempt) for (const handle of [...this.handles.keys()]) handle.onOffline?.();
    if (this.pending.size > 0 || this.handles.size > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.terminated || this.reconnectTimer) return;
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.attempts);
    this.attempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private sendRaw(msg: object): void {
    this.ws?.send(JSON.stringify(msg));
  }

  private onTokenChange(): void {
    if (this.ws && this.ws.readyState === OPEN) void this.authenticate(this.ws, false);
  }

  private onMessage(data: unknown): void {
    let msg: Answer | Push;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (typeof (msg as Push).sub === 'number') {
      const push = msg as Push;
      const handle = this.subs.get(push.sub);
      if (!handle) return;
      if (typeof push.code === 'string') {
        this.subs.delete(push.sub);
        // Ended for its session (token expired or revoked): renewed and subscribed again, unseen by the app.
        if (push.code === 'unauthenticated' && this.auth && !this.renewedFor.has(handle)) {
          this.renewedFor.add(handle);
          this.handles.set(handle, 0);
          void this.reauthenticate();
          return;
        }
        this.renewedFor.delete(handle);
        this.handles.delete(handle);
        handle.onError(errorFrom(push as { code: string; message?: string }));
      } else handle.onPush(push);
      return;
    }
    const a = msg as Answer;
    if (typeof a.id !== 'number') return;
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    clearTimeout(p.timer);
    p.resolve(a);
  }

  /** Sends a request and resolves with its answer (any code); rejects only on time limit or loss. */
  private send(msg: Record<string, unknown>, kind: RequestKind, sent?: { epoch?: number }): Promise<Answer> {
    if (this.terminated) return Promise.reject(backendError('failed-precondition', 'The client has been terminated.'));
    return new Promise<Answer>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        reject(
          p.commit && p.everSent
            ? new FirestoreError('deadline-exceeded', OUTCOME_UNKNOWN_MESSAGE)
            : p.sent
              ? backendError('deadline-exceeded', 'The server did not answer in time.')
              : p.commit
                ? new FirestoreError('unavailable', NOT_WRITTEN)
                : backendError('unavailable', 'The server cannot be reached.'),
        );
      }, this.requestTimeoutMs);
      const p: Pending = {
        msg,
        resolve: (a) => {
          if (sent) sent.epoch = p.sentEpoch;
          resolve(a);
        },
        reject,
        timer,
        resendable: kind !== 'once',
        commit: kind === 'commit',
        sent: false,
        everSent: false,
      };
      this.pending.set(id, p);
      if (this.ready && this.ws?.readyState === OPEN) this.transmit(id, p);
      else this.connect();
    });
  }

  /**
   * A request whose non-'ok' answer rejects as FirestoreError; an expired token is renewed once and the call retried.
   * 'read' and 'commit' (a commit carrying its id, which the server applies once) are sent again on a new socket.
   */
  async request(msg: Record<string, unknown>, opts: { kind: RequestKind }): Promise<Answer> {
    const sent: { epoch?: number } = {};
    let a = await this.send(msg, opts.kind, sent);
    if (a.code === 'unauthenticated' && (await this.reauthenticate(sent.epoch))) {
      a = await this.send(msg, opts.kind);
    }
    if (a.code !== 'ok') throw errorFrom(a);
    return a;
  }

  /** Sends a renewed token on the open socket; requests and listens made meanwhile wait for it. */
  private async reauthenticate(sentUnder?: number): Promise<boolean> {
    const ws = this.ws;
    if (!this.auth || !ws || ws.readyState !== OPEN) return false;
    // Refused under a token that has been replaced since: the newer one is tried, not a third.
    if (sentUnder !== undefined && sentUnder !== this.authEpoch && this.ready) return true;
    this.renewal ??= this.authenticate(ws, true).finally(() => {
      this.renewal = null;
    });
    await this.renewal;
    return true;
  }

  listen(handle: ListenHandle): () => void {
    if (this.terminated) {
      handle.onError(backendError('failed-precondition', 'The client has been terminated.'));
      return () => undefined;
    }
    this.handles.set(handle, 0);
    if (this.ready) this.subscribe(handle);
    else this.connect();
    return () => {
      const sub = this.handles.get(handle);
      this.handles.delete(handle);
      this.renewedFor.delete(handle);
      if (sub === undefined) return;
      this.subs.delete(sub);
      // Sent while a new token is on its way too: the server ends a listener without one.
      if (sub && this.ws?.readyState === OPEN) this.sendRaw({ id: this.nextId++, op: 'unlisten', sub });
    };
  }

  private subscribe(handle: ListenHandle): void {
    const id = this.nextId++;
    const old = this.handles.get(handle);
    if (old) this.subs.delete(old);
    this.handles.set(handle, id);
    this.subs.set(id, handle);
    handle.onResubscribe();
    const timer = setTimeout(() => {
      this.pending.delete(id);
    }, this.requestTimeoutMs);
    // The listen answer is matched like any request; pushes for `id` may follow it at once.
    this.pending.set(id, {
      msg: {},
      sent: true,
      everSent: true,
      commit: false,
      resendable: false,
      timer,
      reject: () => undefined,
      resolve: (a) => {
        if (this.handles.get(handle) !== id) return;
        if (a.code === 'ok') {
          this.renewedFor.delete(handle);
          return;
        }
        this.subs.delete(id);
        if (a.code === 'unauthenticated' && this.auth && !this.renewedFor.has(handle)) {
          // Subscribed again by the flush that follows the renewed token.
          this.renewedFor.add(handle);
          this.handles.set(handle, 0);
          void this.reauthenticate();
          return;
        }
        this.renewedFor.delete(handle);
        this.handles.delete(handle);
        handle.onError(errorFrom(a));
      },
    });
    this.sendRaw({ ...handle.target, id, op: 'listen' });
  }

  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.stopTokenWatch?.();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(
        p.commit && p.everSent
          ? new FirestoreError('deadline-exceeded', OUTCOME_UNKNOWN_MESSAGE)
          : backendError('cancelled', 'The client was terminated.'),
      );
    }
    this.pending.clear();
    this.subs.clear();
    this.handles.clear();
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    ws?.close();
  }
}
