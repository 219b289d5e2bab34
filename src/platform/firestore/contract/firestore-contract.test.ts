// The port's contract against the local adapter and a real Lumora server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// The globals idb needs; each cached client still gets a device of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../../../server/testing/test-server';
import { startDropProxy } from '../../../../server/testing/drop-proxy';
import { createLocalFirestore } from '../local';
import { runFirestoreContract, type ContractAdapter } from './firestore-contract';

/**
 * The cast through unknown turns off type checking between the two socket classes, so a mismatch
 * would show up at run time.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;

const local: ContractAdapter = {
  name: 'the local adapter and a Lumora server',
  async open() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-contract-'));
    // Null stands for a server that is down. The URL and port are read once, since clients and the
    // proxy keep using them after serverBack.
    let server: TestServer | null = await startTestServer({ dataDir, policy: 'open' });
    const url = server.url;
    const port = Number(new URL(url).port);
    const proxy = await startDropProxy(() => url);
    return {
      client: async () => createLocalFirestore({ url, WebSocketImpl: WS }),
      restartServer: () => server!.restart(),
      offline: {
        async cachedClient() {
          const db = createLocalFirestore({ url, WebSocketImpl: WS, indexedDB: new IDBFactory() });
          await db.enableOfflineCache();
          return db;
        },
        async serverGone() {
          await server?.close();
          // Cleared so that close does not shut the same server down a second time.
          server = null;
        },
        async serverBack() {
          // The same directory keeps the documents, and the same port lets existing clients
          // reconnect.
          server = await startTestServer({ dataDir, policy: 'open', port });
        },
      },
      lostAnswer: {
        client: async () => createLocalFirestore({ url: proxy.url, WebSocketImpl: WS }),
        dropNextCommitAnswer: () => proxy.dropNextCommitAnswer(),
        dropped: () => proxy.dropped,
      },
      // The proxy goes before the server it forwards to, and the data directory goes last, once
      // the server has closed.
      async close() {
        await proxy.close();
        await server?.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

runFirestoreContract([local]);
