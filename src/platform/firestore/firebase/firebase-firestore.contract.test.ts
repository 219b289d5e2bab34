import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { runFirestoreContract, type ContractAdapter } from '../contract/firestore-contract';
import { createFirebaseFirestore } from './firebase-firestore';

// The port's contract against the cloud adapter and the database emulator
// (FIRESTORE_EMULATOR_HOST=host:port); skipped, saying so, without one.
const host = process.env.FIRESTORE_EMULATOR_HOST?.trim();
// A project of its own: the rules table loads its rules into another one on the same emulator.
const projectId = 'demo-lumora-contract';

const cloud: ContractAdapter = {
  name: 'the cloud adapter and the database emulator',
  skip: host ? null : 'set FIRESTORE_EMULATOR_HOST to run it',
  differences: {
    microsecondTimestamps: 'the service keeps time stamps to the microsecond',
    inWithNullUnanswered: 'the emulator never answers an in list that holds null',
    descendingIdOrderRefused: 'the emulator does not scan document ids in descending order',
    inequalityWithNullAnswered: 'the emulator answers an order comparison with null with no documents',
    conflictEndsFailedPrecondition: "the SDK's transactions check read versions as preconditions, which fail so",
  },
  lostAnswerSkip:
    'the SDK speaks to the service over its own channel, which a test cannot cut after the commit; its client re-runs a transaction whose commit answer was lost',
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
