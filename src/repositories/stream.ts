import type { Query, QuerySnapshot } from '../platform/firestore';

export type Unsubscribe = () => void;

/** A live sequence of values (a listener on the backend), started by `listen`. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** A stream that gives one value and nothing more. */
export function streamOf<T>(value: T): Stream<T> {
  return {
    listen(onData) {
      let live = true;
      queueMicrotask(() => live && onData(value));
      return () => {
        live = false;
      };
    },
  };
}

/**
 * A live query, each snapshot turned into a value; a snapshot that cannot be
 * turned (a document that fails to read) is an error event.
 */
export function snapshotStream<T>(query: Query, map: (snap: QuerySnapshot) => T): Stream<T> {
  return {
    listen(onData, onError) {
      return query.onSnapshot(
        (snap) => {
          let value: T;
          try {
            value = map(snap);
          } catch (e) {
            onError?.(e);
            return;
          }
          onData(value);
        },
        (e) => onError?.(e),
      );
    },
  };
}
