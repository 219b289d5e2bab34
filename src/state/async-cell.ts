import { atom, type Getter, type Setter, type WritableAtom } from 'jotai';
import { asyncCellRetryDelay } from './retry';

export type AsyncCellState<T> =
  | { status: 'loading'; refreshing: false }
  | { status: 'value'; value: T; refreshing: boolean }
  | { status: 'error'; error: unknown; refreshing: boolean };

/** What a computation may return instead of a value: wait for the next invalidation. */
export const DEFER = Symbol('defer');

type Command = 'mount' | 'unmount' | 'invalidate';

export type AsyncCell<T> = WritableAtom<AsyncCellState<T>, [Command], void>;

/**
 * An asynchronous cell: computed when first watched, computed again when
 * invalidated. A cell that already had a value or an error keeps it while it
 * computes again (`refreshing`); a failing computation is retried on its own.
 * Results of a computation overtaken by an invalidation are dropped, side
 * effects included (the computation checks `isCurrent`).
 */
export function asyncCell<T>(
  compute: (get: Getter, set: Setter, isCurrent: () => boolean) => Promise<T | typeof DEFER>,
): AsyncCell<T> {
  const stateAtom = atom<AsyncCellState<T>>({ status: 'loading', refreshing: false });
  // Per store: whether the cell is watched, whether it must compute on next watch, the generation.
  const controlAtom = atom({ mounted: false, stale: true, generation: 0 });

  const run = (get: Getter, set: Setter, retryCount: number) => {
    const control = get(controlAtom);
    const generation = control.generation + 1;
    set(controlAtom, { ...control, stale: false, generation });
    const isCurrent = () => get(controlAtom).generation === generation;
    const prev = get(stateAtom);
    if (prev.status !== 'loading') set(stateAtom, { ...prev, refreshing: true });

    void (async () => {
      try {
        const value = await compute(get, set, isCurrent);
        if (!isCurrent()) return;
        if (value === DEFER) {
          set(controlAtom, { ...get(controlAtom), stale: true });
          return;
        }
        set(stateAtom, { status: 'value', value, refreshing: false });
      } catch (error) {
        if (!isCurrent()) return;
        const wait = asyncCellRetryDelay(retryCount);
        set(stateAtom, { status: 'error', error, refreshing: wait !== null });
        if (wait !== null) {
          setTimeout(() => {
            if (isCurrent()) run(get, set, retryCount + 1);
          }, wait);
        }
      }
    })();
  };

  const cell = atom(
    (get) => get(stateAtom),
    (get, set, command: Command) => {
      const control = get(controlAtom);
      if (command === 'mount') {
        set(controlAtom, { ...control, mounted: true });
        if (control.stale) run(get, set, 0);
      } else if (command === 'unmount') {
        set(controlAtom, { ...control, mounted: false });
      } else if (control.mounted) {
        run(get, set, 0);
      } else {
        // Not watched: forget the old result, so nobody is shown it again.
        set(controlAtom, { ...control, stale: true, generation: control.generation + 1 });
        set(stateAtom, { status: 'loading', refreshing: false });
      }
    },
  );
  cell.onMount = (dispatch) => {
    dispatch('mount');
    return () => dispatch('unmount');
  };
  return cell;
}
