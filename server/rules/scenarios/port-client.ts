// Runs scenario operations through the app's document database port.
import type { DocumentData, Firestore } from '../../../src/platform/firestore/types';
import type { DocWrite } from './network-documents';
import { firstSnapshot, isDocPath, watchWith, type ScenarioClient } from './access-scenarios';

/**
 * Maps each scenario operation to one call of the port and hands its promise back uncaught, so a
 * refusal reaches the scenario with its own error.
 */
export function portClient(db: Firestore): ScenarioClient {
  return {
    // Reading from the server keeps a locally cached copy from answering in place of the rules.
    get: (path) => db.doc(path).get({ source: 'server' }),
    // The optional filter is a pair of field and value, compared for equality only; without it the
    // whole collection is read.
    query: (path, where) =>
      (where ? db.collection(path).where(where[0], '==', where[1]) : db.collection(path)).get({ source: 'server' }),
    listen: (path) =>
      firstSnapshot<unknown>(path, (next, error) =>
        isDocPath(path) ? db.doc(path).onSnapshot(next, error) : db.collection(path).onSnapshot(next, error),
      ),
    set: (path, data: DocumentData, merge) => db.doc(path).set(data, { merge }),
    update: (path, data) => db.doc(path).update(data),
    delete: (path) => db.doc(path).delete(),
    // Nothing is sent before commit, so the writes are accepted or refused together.
    batch: (writes: readonly DocWrite[]) => {
      const batch = db.batch();
      for (const w of writes) {
        if (w.data === null) batch.delete(db.doc(w.path));
        else batch.set(db.doc(w.path), w.data, { merge: w.merge ?? false });
      }
      return batch.commit();
    },
    // With a single attempt a failure is reported at once instead of being tried again.
    transaction: (readPath, writes) =>
      db.runTransaction(
        async (tx) => {
          // The data is dropped; the read is there to be part of the transaction, and it has to
          // come before the first write.
          await tx.get(db.doc(readPath));
          for (const w of writes) {
            if (w.data === null) tx.delete(db.doc(w.path));
            else tx.set(db.doc(w.path), w.data, { merge: w.merge ?? false });
          }
        },
        { maxAttempts: 1 },
      ),
    watch: (path) =>
      watchWith((next, error) =>
        isDocPath(path) ? db.doc(path).onSnapshot(next, error) : db.collection(path).onSnapshot(next, error),
      ),
  };
}
