// A bare protocol client for tests that must behave as no real client would:
// send nothing more after a listen, stop reading, send oversized frames.
import { WebSocket, type ClientOptions } from 'ws';

export interface RawClient {
  readonly ws: WebSocket;
  /** Every message received, parsed. */
  readonly received: Record<string, unknown>[];
  send(message: object): void;
  /** Resolves with the first received message (already or later) that `match` accepts. */
  next(match: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Resolves once the server has closed the socket. */
  readonly closed: Promise<void>;
  close(): void;
}

export function socketUrlOf(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}/api/db`;
}

export async function openRawClient(baseUrl: string, options: ClientOptions = {}): Promise<RawClient> {
  const ws = new WebSocket(socketUrlOf(baseUrl), options);
  const received: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
  return {
    ws,
    received,
    closed,
    send: (m) => ws.send(JSON.stringify(m)),
    next(match, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = received.find(match);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching message in ${timeoutMs} ms; got ${JSON.stringify(received).slice(0, 500)}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    close: () => ws.terminate(),
  };
}
