/*
 * Checks the retry schedule, then drives cells through a jotai store: subscribing mounts a cell
 * and starts its computation, and store.get reads the state once pending promises have settled.
 * Each cell test builds its own cell and store, so no state passes between them. Timing comes from
 * hand-settled promises, a zero-delay flush or, for retries, fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { DEFER, asyncCell } from './async-cell';
import { asyncCellRetryDelay } from './retry';

describe('asyncCellRetryDelay', () => {
  it('doubles from 200 ms up to 6.4 s for ten retries, then stops', () => {
    const delays = Array.from({ length: 11 }, (_, i) => asyncCellRetryDelay(i));
    // 200 * 2 ** 5 is already 6400, so counts 6 to 9 meet the cap, and count 10 gives null.
    expect(delays).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400, null]);
  });
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a settled computation has
 * reached its cell by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('asyncCell', () => {
  // The retry test installs fake timers; left in place, the next test's flush would never resolve.
  afterEach(() => vi.useRealTimers());

  it('computes when first watched, keeps its value while it computes again, and drops an overtaken result', async () => {
    const runs: ReturnType<typeof deferred<string>>[] = [];
    const cell = asyncCell<string>(() => {
      runs.push(deferred<string>());
      return runs.at(-1)!.promise;
    });
    const store = createStore();
    expect(runs).toHaveLength(0);
    const unsub = store.sub(cell, () => {});
    expect(store.get(cell)).toEqual({ status: 'loading', refreshing: false });
    runs[0].resolve('a');
    await flush();
    expect(store.get(cell)).toEqual({ status: 'value', value: 'a', refreshing: false });

    store.set(cell, 'invalidate');
    store.set(cell, 'invalidate');
    expect(store.get(cell)).toEqual({ status: 'value', value: 'a', refreshing: true });
    // The two invalidations started runs[1] and runs[2] as generations 2 and 3. Settling the newer
    // one first proves that the late 'b' is dropped.
    runs[2].resolve('c');
    runs[1].resolve('b');
    await flush();
    expect(store.get(cell)).toEqual({ status: 'value', value: 'c', refreshing: false });
    unsub();
  });

  it('an invalidation while nobody watches forgets the value; the next watch computes afresh', async () => {
    let n = 0;
    const cell = asyncCell<number>(async () => ++n);
    const store = createStore();
    // Unsubscribes at once, yet the result still lands, because unmounting leaves the generation
    // unchanged.
    store.sub(cell, () => {})();
    await flush();
    expect(store.get(cell)).toMatchObject({ status: 'value', value: 1 });
    store.set(cell, 'invalidate');
    expect(store.get(cell)).toEqual({ status: 'loading', refreshing: false });
    const unsub = store.sub(cell, () => {});
    await flush();
    expect(store.get(cell)).toMatchObject({ status: 'value', value: 2 });
    unsub();
  });

  it('a failing computation is retried on its own until it succeeds', async () => {
    vi.useFakeTimers();
    let n = 0;
    const cell = asyncCell<string>(async () => {
      if (++n < 4) throw new Error(`fail ${n}`);
      return 'ok';
    });
    const store = createStore();
    const unsub = store.sub(cell, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(cell)).toMatchObject({ status: 'error', refreshing: true });
    // Runs at 0, 200 and 600 ms fail; the fourth, 800 ms later, succeeds.
    await vi.advanceTimersByTimeAsync(200 + 400);
    expect(n).toBe(3);
    await vi.advanceTimersByTimeAsync(800);
    expect(store.get(cell)).toEqual({ status: 'value', value: 'ok', refreshing: false });
    unsub();
  });

  it('a deferred computation leaves the cell as it was until the next invalidation', async () => {
    let defer = true;
    const cell = asyncCell<string>(async () => (defer ? DEFER : 'now'));
    const store = createStore();
    const unsub = store.sub(cell, () => {});
    await flush();
    expect(store.get(cell)).toEqual({ status: 'loading', refreshing: false });
    defer = false;
    store.set(cell, 'invalidate');
    await flush();
    expect(store.get(cell)).toMatchObject({ status: 'value', value: 'now' });
    unsub();
  });
});
