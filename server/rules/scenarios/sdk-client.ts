// Runs scenario operations through the cloud SDK (against its emulator).
import {
  collection,
  deleteDoc,
  doc,
  getDocFromServer,
  getDocsFromServer,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where as fsWhere,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { firstSnapshot, isDocPath, watchWith, type ScenarioClient } from './access-scenarios';

/**
 * The same operations as the port client, made with the SDK's free functions, so one scenario can
 * run against either and the outcomes can be compared.
 */
export function sdkClient(db: Firestore): ScenarioClient {
  return {
    // The FromServer variants bypass the SDK's cache, which could otherwise answer without the
    // rules being asked.
    get: (path) => getDocFromServer(doc(db, path)),
    // The parameter hides the SDK's function of the same name, hence the import alias fsWhere.
    query: (path, where) =>
      getDocsFromServer(where ? query(collection(db, path), fsWhere(where[0], '==', where[1])) : collection(db, path)),
    // The SDK has one onSnapshot for both cases, so the kind of reference built from the path
    // decides what is listened to.
    listen: (path) =>
      firstSnapshot<unknown>(path, (next, error) =>
        isDocPath(path) ? onSnapshot(doc(db, path), next, error) : onSnapshot(collection(db, path), next, error),
      ),
    set: (path, data, merge) => setDoc(doc(db, path), data, { merge }),
    update: (path, data) => updateDoc(doc(db, path), data),
    delete: (path) => deleteDoc(doc(db, path)),
    // Writes are only collected here; commit sends them as one atomic unit, and an empty list
    // commits nothing.
    batch: (writes) => {
      const batch = writeBatch(db);
      for (const w of writes) {
        if (w.data === null) batch.delete(doc(db, w.path));
        else batch.set(doc(db, w.path), w.data, { merge: w.merge ?? false });
      }
      return batch.commit();
    },
    transaction: (readPath, writes) =>
      runTransaction(
        db,
        async (tx) => {
          // Firestore demands that reads precede writes in a transaction, so this await must stay
          // above the loop.
          await tx.get(doc(db, readPath));
          for (const w of writes) {
            if (w.data === null) tx.delete(doc(db, w.path));
            else tx.set(doc(db, w.path), w.data, { merge: w.merge ?? false });
          }
        },
        { maxAttempts: 1 },
      ),
    watch: (path) =>
      watchWith((next, error) =>
        isDocPath(path) ? onSnapshot(doc(db, path), next, error) : onSnapshot(collection(db, path), next, error),
      ),
  };
}
