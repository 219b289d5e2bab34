import { useEffect, useRef } from 'react';

/** The permission keys of the session, as every page gets them. */
export type Permissions = ReadonlySet<string>;
/** Called when a page starts (and when it is rebuilt with a different callback): restores its title. */
export type OnInit = () => void;
export type OnDispose = () => void;
/** Reports the title of a page opened from this one. */
export type OnTitleChange = (title: string) => void;

/**
 * Calls onInit when the page starts and again when it gets a different
 * callback, and onDispose when it closes, as the pages of the shell do.
 */
export function usePageCallbacks(onInit?: OnInit, onDispose?: OnDispose): void {
  useEffect(() => {
    onInit?.();
  }, [onInit]);
  const dispose = useRef(onDispose);
  useEffect(() => {
    dispose.current = onDispose;
  });
  useEffect(() => () => dispose.current?.(), []);
}
