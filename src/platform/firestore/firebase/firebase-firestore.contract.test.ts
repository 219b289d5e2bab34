import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { runFirestoreContract, type ContractAdapter } from '../contract/firestore-contract';
import { createFirebaseFirestore } from './firebase-firestore';

// The port's contract against the cloud adapter and the database emulator
// (FIRESTORE_EMULATOR_HOST=host:port); skipped, saying so, without one.
const host = process.env.FIRESTORE_EMULATOR_HOST?.trim();
const projectId = process.env.GCLOUD_PROJECT?.trim() || 'demo-lumora';

const cloud: ContractAdapter = {
  name: 'the cloud adapter and the database emulator',
  skip: host ? null : 'set FIRESTORE_EMULATOR_HOST to run it',
  async open() {
    let clients = 0;
    return {
      client: async () =>
        createFirebaseFirestore(initializeApp({ apiKey: 'emulator-key', projectId }, `contract-${++clients}`), {
          emulatorHost: host,
        }),
      close: async () => {
        await Promise.all(getApps().map((a) => deleteApp(a)));
      },
    };
  },
};

if (!host) console.info(`document database port contract on ${cloud.name} skipped (${cloud.skip})`);
runFirestoreContract([cloud]);
