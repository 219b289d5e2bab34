/*
 * Wraps a database in a proxy that reports query answers to a callback. Results that have a
 * `where` method are wrapped again, so chained queries stay counted.
 */
import type { Firestore } from '../../platform/firestore/types';

/**
 * The database with `count` called on every query answer and on each
 * listener's first snapshot (its read; later snapshots are changes).
 */
export function countingReads(db: Firestore, count: (answer: { docs: readonly unknown[] }) => void): Firestore {
  const seen = (x: unknown) => {
    // An answer without a `docs` array, such as a single document, is not reported.
    if (x && typeof x === 'object' && 'docs' in x && Array.isArray(x.docs)) count(x as { docs: unknown[] });
  };
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, key) {
        const v: unknown = Reflect.get(t, key, t);
        if (typeof v !== 'function' || key === 'firestore') return v;
        return (...args: unknown[]) => {
          if (key === 'onSnapshot' && typeof args[0] === 'function') {
            const next = args[0] as (snap: unknown) => void;
            let first = true;
            args[0] = (snap: unknown) => {
              if (first) seen(snap);
              first = false;
              next(snap);
            };
          }
          // Called on the real target, so calls the object makes on itself do not pass through the
          // proxy.
          const out: unknown = (v as (...a: unknown[]) => unknown).apply(t, args);
          if (out instanceof Promise) {
            return out.then((x: unknown) => {
              seen(x);
              return x;
            });
          }
          // Results without `where` are returned bare.
          return out && typeof out === 'object' && 'where' in out ? wrap(out) : out;
        };
      },
    });
  return wrap(db);
}
