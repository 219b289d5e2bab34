// The port's contract against the in-memory double the repository and screen tests use.
import { runFirestoreContract } from '../../platform/firestore/contract/firestore-contract';
import { MemoryFirestore } from './memory-firestore';

runFirestoreContract([
  {
    name: 'the in-memory double',
    async open() {
      const first = new MemoryFirestore();
      return {
        client: async () => first.client(),
        lostAnswer: {
          client: async () => first.client(),
          dropNextCommitAnswer: () => first.loseNextCommitAnswer(),
          dropped: () => first.lostAnswers,
        },
        async close() {},
      };
    },
  },
]);
