// Runs scenario operations through the app's document database port.
import type { DocumentData, Firestore } from '../../../src/platform/firestore/types';
import type { DocWrite } from './network-documents';
import { watchWith, type ScenarioClient } from './access-scenarios';

const LISTEN_TIMEOUT_MS = 10_000;

const isDocPath = (path: string): boolean => path.split('/').length % 2 === 0;

export function portClient(db: Firestore): ScenarioClient {
  return {
    get: (path) => db.doc(path).get({ source: 'server' }),
    query: (path) => db.collection(path).get({ source: 'server' }),
    listen: (path) =>
      new Promise((resolve, reject) => {
        let unsubscribe: (() => void) | null = null;
        const done = (fn: () => void) => {
          clearTimeout(timer);
          unsubscribe?.();
          fn();
        };
        const timer = setTimeout(() => done(() => reject(new Error(`no snapshot of ${path}`))), LISTEN_TIMEOUT_MS);
        const onError = (err: Error) => done(() => reject(err));
        unsubscribe = isDocPath(path)
          ? db.doc(path).onSnapshot((snap) => done(() => resolve(snap)), onError)
          : db.collection(path).onSnapshot((snap) => done(() => resolve(snap)), onError);
      }),
    set: (path, data: DocumentData, merge) => db.doc(path).set(data, { merge }),
    update: (path, data) => db.doc(path).update(data),
    delete: (path) => db.doc(path).delete(),
    batch: (writes: readonly DocWrite[]) => {
      const batch = db.batch();
      for (const w of writes) {
        if (w.data === null) batch.delete(db.doc(w.path));
        else batch.set(db.doc(w.path), w.data, { merge: w.merge ?? false });
      }
      return batch.commit();
    },
    transaction: (readPath, writes) =>
      db.runTransaction(
        async (tx) => {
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
