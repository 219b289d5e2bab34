import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';

/**
 * The view model of a mounted page: built once by `create`, disposed when the
 * page unmounts, and the page renders again whenever it notifies.
 */
export function useViewModel<T extends ChangeNotifier>(create: () => T): T {
  const [vm, setVm] = useState(create);
  const createRef = useRef(create);
  createRef.current = create;
  useEffect(() => {
    // A page mounted again after its cleanup ran (React's development checks) needs a live one.
    if (vm.isDisposed) {
      setVm(createRef.current());
      return;
    }
    return () => vm.dispose();
  }, [vm]);
  useNotified(vm);
  return vm;
}

/** Renders again whenever `n` notifies: a sheet bound to its parent page's view model uses this alone. */
export function useNotified(n: ChangeNotifier): void {
  useSyncExternalStore(n.subscribe, () => n.version);
}
