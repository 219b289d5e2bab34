/*
 * Checks that the function returned by useStillShown keeps its identity across a rerender and
 * turns false after unmount, both with and without StrictMode.
 */
import { StrictMode } from 'react';
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useStillShown } from './use-still-shown';

describe('useStillShown', () => {
  it.each([
    ['plain', undefined],
    ['under the development double mount', StrictMode],
  ])('is true while shown and false once gone (%s)', (_name, wrapper) => {
    const { result, unmount, rerender } = renderHook(() => useStillShown(), { wrapper });
    // Kept from the first render, as a pending answer would hold it: this same function must
    // notice the unmount.
    const first = result.current;
    expect(first()).toBe(true);
    rerender();
    expect(result.current).toBe(first);
    unmount();
    expect(first()).toBe(false);
  });
});
