// A WebSocket proxy between database clients and a Lumora server that can
// lose the answer of a commit the server has applied, as a phone's network
// does: it forwards the commit, swallows the answer and drops the client.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export interface DropProxy {
  /** http://127.0.0.1:<port>, for clients. */
  readonly url: string;
  /**
   * The next commit through the proxy reaches the server; its answer is dropped and the client's
   * socket closed. `then` runs after that (e.g. kills and restarts the server).
   */
  dropNextCommitAnswer(then?: () => Promise<void>): void;
  /** Commit answers dropped so far. */
  readonly dropped: number;
  close(): Promise<void>;
}

function idOf(data: RawData, op?: string): number | null {
  try {
    const msg = JSON.parse(data.toString()) as { id?: unknown; op?: unknown };
    if (op !== undefined && msg.op !== op) return null;
    return typeof msg.id === 'number' ? msg.id : null;
  } catch {
    return null;
  }
}

/** `target` gives the server's base URL at each new connection (it may have moved after a restart). */
export async function startDropProxy(target: () => string): Promise<DropProxy> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  let armed: (() => Promise<void>) | null = null;
  let dropped = 0;
  const open = new Set<WebSocket>();

  wss.on('connection', (client, req) => {
    const upstream = new WebSocket(`${target().replace(/^http/, 'ws')}${req.url ?? '/api/db'}`);
    open.add(client).add(upstream);
    const early: RawData[] = [];
    let watching: { id: number; then: () => Promise<void> } | null = null;
    const end = () => {
      client.terminate();
      upstream.terminate();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('message', (data) => {
      if (armed) {
        const id = idOf(data, 'commit');
        if (id !== null) {
          watching = { id, then: armed };
          armed = null;
        }
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString());
      else early.push(data);
    });
    upstream.on('open', () => {
      for (const data of early.splice(0)) upstream.send(data.toString());
    });
    upstream.on('message', (data) => {
      if (watching && idOf(data) === watching.id) {
        const then = watching.then;
        watching = null;
        dropped++;
        end();
        void then();
        return;
      }
      if (client.readyState === WebSocket.OPEN) client.send(data.toString());
    });
    client.on('close', end);
    client.on('error', end);
    upstream.on('close', end);
    upstream.on('error', end);
  });

  return {
    url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    dropNextCommitAnswer(then = async () => undefined) {
      armed = then;
    },
    get dropped() {
      return dropped;
    },
    async close() {
      for (const s of open) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
