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
