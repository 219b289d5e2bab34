/*
 * Checks when useShownAgain calls back, by rendering a small page and feeding it visibility
 * changes by hand through a fake observer.
 */
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useShownAgain } from './use-shown-again';

type Callback = (entries: { isIntersecting: boolean }[]) => void;
/**
 * Filled by the fake's constructor and emptied after each test, so index 0 is the observer of the
 * page just rendered.
 */
const observers: Callback[] = [];

/**
 * jsdom has no IntersectionObserver, so this one keeps the callback and reports nothing by itself.
 */
class FakeObserver {
  constructor(cb: Callback) {
    observers.push(cb);
  }
  observe() {}
  disconnect() {}
}

function Page({ onShown }: { onShown: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useShownAgain(ref, onShown);
  return <div ref={ref}>page</div>;
}

afterEach(() => {
  observers.length = 0;
  vi.unstubAllGlobals();
});

describe('useShownAgain', () => {
  it('runs only when the page comes back after being hidden, not when first shown', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const onShown = vi.fn();
    render(<Page onShown={onShown} />);
    const see = (visible: boolean) => act(() => observers[0]([{ isIntersecting: visible }]));
    see(true);
    expect(onShown).not.toHaveBeenCalled();
    see(false);
    see(true);
    // A second visible report with no hiding in between must not count, so the total stays at one.
    see(true);
    expect(onShown).toHaveBeenCalledTimes(1);
    see(false);
    see(true);
    expect(onShown).toHaveBeenCalledTimes(2);
  });
});
