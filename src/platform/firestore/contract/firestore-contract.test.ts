// The port's contract against the local adapter and a real Lumora server.
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../../../server/testing/test-server';
import { createLocalFirestore } from '../local';
import { runFirestoreContract, type ContractAdapter } from './firestore-contract';

const local: ContractAdapter = {
  name: 'the local adapter and a Lumora server',
  async open() {
    const server: TestServer = await startTestServer({ policy: 'open' });
    return {
      client: async () =>
        createLocalFirestore({ url: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket }),
      restartServer: () => server.restart(),
      close: () => server.close(),
    };
  },
};

runFirestoreContract([local]);
