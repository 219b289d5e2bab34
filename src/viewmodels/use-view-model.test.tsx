/*
 * Mounts a small page around useViewModel and checks the life of its view model: built once,
 * rendered again on each notification, disposed on unmount. Counter records its instances and the
 * page exposes the one it last rendered, so the tests can drive and inspect it from outside.
 */
import { StrictMode, useEffect } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { useViewModel } from './use-view-model';

class Counter extends ChangeNotifier {
  static built: Counter[] = [];
  count = 0;
  constructor() {
    super();
    Counter.built.push(this);
  }
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * The instance of the latest render. Under StrictMode more than one may be built, so the first in
 * the built list need not be the live one.
 */
let shown: Counter | null = null;

function CounterPage({ label }: { label: string }) {
  const vm = useViewModel(() => new Counter());
  shown = vm;
  // Runs once per view model in a plain mount, so the count is 1 before a test bumps it.
  useEffect(() => vm.bump(), [vm]);
  return (
    <p>
      {label} {vm.count}
    </p>
  );
}

describe('useViewModel', () => {
  it('builds one view model for the life of the page, renders its changes and disposes it on unmount', () => {
    // The list is static and would otherwise carry instances over from another test.
    Counter.built = [];
    const view = render(<CounterPage label="a" />);
    view.rerender(<CounterPage label="b" />);
    // The label changed while the count stayed at 1: the rerender kept the instance and did not
    // run the effect again.
    expect(screen.getByText('b 1')).toBeTruthy();
    const [vm] = Counter.built;
    act(() => vm.bump());
    expect(screen.getByText('b 2')).toBeTruthy();
    view.unmount();
    expect([Counter.built.length, vm.isDisposed]).toEqual([1, true]);
  });

  it('under StrictMode the page renders a live view model and disposes it on unmount', () => {
    const view = render(
      <StrictMode>
        <CounterPage label="s" />
      </StrictMode>,
    );
    const vm = shown!;
    // StrictMode runs the effect cleanup once right after mounting, which disposes the first
    // instance; the hook must have replaced it by now.
    expect(vm.isDisposed).toBe(false);
    act(() => vm.bump());
    expect(screen.getByText(`s ${vm.count}`)).toBeTruthy();
    view.unmount();
    expect(vm.isDisposed).toBe(true);
  });
});
