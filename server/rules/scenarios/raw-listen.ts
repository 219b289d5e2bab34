// A listener opened over the bare protocol with no token, to see the server's
// own answer (the app's adapter waits for a token instead of reporting it).
import { WebSocket } from 'ws';

const WAIT_MS = 10_000;

/** Resolves when the server accepts the listener, rejects with its error code otherwise. */
export function listenWithoutToken(baseUrl: string, path: string): Promise<void> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/db`);
  const target = path.split('/').length % 2 === 0 ? { doc: path } : { query: { parent: path } };
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer for ${path}`)), WAIT_MS);
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'listen', ...target })));
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as { id?: number; code?: string };
      if (msg.id !== 1) return;
      clearTimeout(timer);
      if (msg.code === 'ok') resolve();
      else reject(Object.assign(new Error(String(msg.code)), { code: msg.code }));
    });
    ws.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  }).finally(() => ws.close());
}
