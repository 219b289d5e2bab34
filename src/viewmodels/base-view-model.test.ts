/*
 * Checks the base view model without a database: streams are driven by hand and promises are
 * settled in a chosen order, so late, repeated and failing answers can be replayed exactly. A
 * small subclass opens the protected methods and logs every value that reaches it, and the tests
 * compare that log with the number of open listeners and of notifications. Together they pin down
 * that nothing stopped, replaced or disposed still gets through.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirestoreError } from '../platform/firestore';
import type { Stream } from '../repositories/stream';
import { BaseViewModel, errorText, type FollowOptions } from './base-view-model';

/** A stream driven by the test; `live` counts its open listeners. */
function handStream<T>() {
  const sinks = new Set<{ data: (v: T) => void; error?: (e: unknown) => void }>();
  const stream: Stream<T> = {
    listen(data, error) {
      const sink = { data, error };
      sinks.add(sink);
      return () => sinks.delete(sink);
    },
  };
  return {
    stream,
    // Goes over a copy, since a Set being iterated would also visit a listener added during the
    // call and hand it the same value.
    emit: (v: T) => [...sinks].forEach((s) => s.data(v)),
    fail: (e: unknown) => [...sinks].forEach((s) => s.error?.(e)),
    get live() {
      return sinks.size;
    },
  };
}

/**
 * `seen` holds `key:value` entries in order of arrival, so one comparison shows both what got
 * through and what was dropped.
 */
class Probe extends BaseViewModel {
  seen: string[] = [];
  watch(key: string, stream: Stream<string>, opts?: FollowOptions) {
    return this.follow(key, stream, (v) => this.seen.push(`${key}:${v}`), `failed ${key}`, opts);
  }
  /** A take that fails on text that is not JSON. */
  watchParsed(key: string, stream: Stream<string>) {
    return this.follow(key, stream, (v) => this.seen.push(`${key}:${JSON.parse(v)}`), `failed ${key}`);
  }
  /** A take that stops its own key at the first value. */
  watchOnce(key: string, stream: Stream<string>) {
    return this.follow(key, stream, () => this.unfollow(key), `failed ${key}`);
  }
  stop(key: string) {
    this.unfollow(key);
  }
  following(key: string) {
    return this.isFollowing(key);
  }
  async load(key: string, read: Promise<string>) {
    // The ticket is taken before the await; taken after it, a slow old answer would count as the
    // latest.
    const current = this.latest(key);
    const v = await read;
    if (current()) this.seen.push(`${key}:${v}`);
  }
}

describe('BaseViewModel', () => {
  it('notifies on a changed loading flag only, and on every setError', () => {
    const vm = new BaseViewModel();
    let calls = 0;
    const off = vm.subscribe(() => calls++);
    vm.isLoading = false;
    vm.isLoading = true;
    vm.isLoading = true;
    vm.setError('x');
    vm.setError('x');
    // Three calls: the flag's change to true, and both `setError` calls although the text is the
    // same. Setting false at the start and true a second time change nothing.
    expect([calls, vm.errorMessage, vm.isLoading]).toEqual([3, 'x', true]);
    off();
    vm.setError(null);
    expect(calls).toBe(3);
  });

  it('tells no listener after dispose', () => {
    const vm = new BaseViewModel();
    let calls = 0;
    vm.addListener(() => calls++);
    vm.dispose();
    vm.setError('late');
    vm.addListener(() => calls++);
    vm.isLoading = true;
    expect(calls).toBe(0);
  });
});

// A plain `Error` is given the prefix `Exception: `, a `FirestoreError` shows its message alone,
// and a `TypeError` keeps its own name.
describe('errorText', () => {
  it.each<[unknown, string]>([
    [new Error('الكمية'), 'Exception: الكمية'],
    [new FirestoreError('permission-denied', 'ليست لديك صلاحية'), 'ليست لديك صلاحية'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('BaseViewModel.follow', () => {
  it('a key followed again drops the older stream; keys are independent; every value notifies', () => {
    const vm = new Probe();
    const [a1, a2, b] = [handStream<string>(), handStream<string>(), handStream<string>()];
    let calls = 0;
    vm.addListener(() => calls++);
    vm.watch('a', a1.stream);
    vm.watch('b', b.stream);
    a1.emit('1');
    vm.watch('a', a2.stream);
    a1.emit('late');
    a2.emit('2');
    b.emit('3');
    // The three notifications are for `1`, `2` and `3`. Following `a` again closed the first
    // stream, so `late` finds no listener.
    expect([vm.seen, a1.live, a2.live, b.live, calls]).toEqual([['a:1', 'a:2', 'b:3'], 0, 1, 1, 3]);
  });

  it('a failure stores the message and ends loading; the key stays followed unless the view model stops it', () => {
    const vm = new Probe();
    const kept = handStream<string>();
    const dropped = handStream<string>();
    vm.watch('kept', kept.stream, { loading: true });
    expect(vm.isLoading).toBe(true);
    kept.fail(new Error('x'));
    expect([vm.errorMessage, vm.isLoading, vm.following('kept')]).toEqual(['failed kept', false, true]);
    // `onFailure` runs once the message is stored, so stopping the key there closes the stream and
    // still leaves the message to show.
    vm.watch('dropped', dropped.stream, { onFailure: () => vm.stop('dropped') });
    dropped.fail(new Error('y'));
    expect([vm.errorMessage, vm.following('dropped'), dropped.live]).toEqual(['failed dropped', false, 0]);
  });

  it('the loading flag ends with the first value only', () => {
    const vm = new Probe();
    const s = handStream<string>();
    vm.watch('s', s.stream, { loading: true });
    s.emit('1');
    // Stands for other work that turns the flag on after the first value; a second value must not
    // end that loading.
    vm.isLoading = true;
    s.emit('2');
    expect(vm.isLoading).toBe(true);
  });

  it('dispose stops every stream, and a disposed view model follows nothing', () => {
    const vm = new Probe();
    const [a, b] = [handStream<string>(), handStream<string>()];
    vm.watch('a', a.stream);
    vm.watch('b', b.stream);
    vm.dispose();
    a.emit('late');
    expect([a.live, b.live, vm.seen]).toEqual([0, 0, []]);
    const after = handStream<string>();
    // After dispose, `follow` hands back an inactive handle and does not listen at all, hence no
    // open listener.
    expect(vm.watch('c', after.stream).active).toBe(false);
    expect(after.live).toBe(0);
  });

  it('a stream that answers while being listened to, and is stopped then, is closed', () => {
    const vm = new Probe();
    let closed = false;
    const eager: Stream<string> = {
      listen(data) {
        // The value arrives before `listen` has returned, so when the take stops its key there is
        // no way to close the stream yet. `follow` has to notice this afterwards and call the
        // returned function itself.
        data('now');
        return () => (closed = true);
      },
    };
    const following = vm.watchOnce('e', eager);
    expect([following.active, closed]).toEqual([false, true]);
  });

  it('a take that throws is reported and the stream goes on', () => {
    const reported: unknown[] = [];
    // Catches what would otherwise surface as an uncaught error. `{` does not parse and is
    // reported, then `"2"` parses to 2; the stream itself did not fail, so no message is set.
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    const vm = new Probe();
    const s = handStream<string>();
    vm.watchParsed('n', s.stream);
    s.emit('{');
    s.emit('"2"');
    // Restored before the expectation, so that a failing one does not leave the stub behind.
    vi.unstubAllGlobals();
    expect([reported.length, vm.seen, vm.errorMessage]).toEqual([1, ['n:2'], null]);
  });
});

describe('BaseViewModel.latest', () => {
  it('keeps the answer of the last load of a key only, and none after dispose', async () => {
    const vm = new Probe();
    let slow!: (v: string) => void;
    const first = vm.load('k', new Promise<string>((r) => (slow = r)));
    await vm.load('k', Promise.resolve('new'));
    await vm.load('other', Promise.resolve('own'));
    slow('old');
    await first;
    // The load takes its ticket at once, and the dispose comes before its answer, which is then
    // dropped. `other` has a ticket of its own and does not outdate `k`.
    const late = vm.load('k', Promise.resolve('after'));
    vm.dispose();
    await late;
    expect(vm.seen).toEqual(['k:new', 'other:own']);
  });
});

describe('BaseViewModel.own', () => {
  class Parent extends BaseViewModel {
    relayed = 0;
    readonly told = this.own(new BaseViewModel());
    /**
     * A handler of its own replaces the default relay, so this child's changes raise `relayed` and
     * do not reach the parent's listeners.
     */
    readonly counted = this.own(new BaseViewModel(), () => this.relayed++);
  }

  it("passes a child's changes on, then lets go of the child and disposes it with the parent", () => {
    const parent = new Parent();
    const heard = vi.fn();
    parent.addListener(heard);
    parent.told.setError('x');
    parent.counted.setError('y');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(parent.relayed).toBe(1);

    parent.dispose();
    expect(parent.told.isDisposed && parent.counted.isDisposed).toBe(true);
    // The disposed parent has removed its handler from the child, so the count stays at 1.
    parent.counted.notifyListeners();
    expect(parent.relayed).toBe(1);
  });
});
