// A Backend on the local adapters, pointed at a test server, for integration
// tests in Node (ws as the WebSocket).
import { WebSocket } from 'ws';
import type { Backend } from '../backend';
import type { Auth } from '../auth';
import { createLocalFirestore } from '../firestore/local';

export interface TestServerAddress {
  readonly url: string;
}

export async function connectTestBackend(
  server: TestServerAddress,
  opts: { email?: string; password?: string } = {},
): Promise<Backend & { uid: string | null; close(): Promise<void> }> {
  void opts;
  const db = createLocalFirestore({
    url: server.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  return {
    kind: 'local',
    db,
    uid: null,
    auth(): Auth {
      throw new Error('Auth is not available on this test backend.');
    },
    async close() {
      await db.terminate();
    },
  };
}
