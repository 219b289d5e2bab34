/*
 * Checks how attempts share documents through ReadLeases. Here acquire returns null when the
 * attempt may read at once and a promise when it must wait its turn. Release names only the
 * attempt, and ends both its holds and its waiting. The cases about time run on a fake clock
 * against a hold of 1000 ms; the others need only promise callbacks to run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_LEASES_PER_ATTEMPT, ReadLeases } from './read-leases';

describe('ReadLeases', () => {
  afterEach(() => vi.useRealTimers());

  it('lets readers of one document take turns, in order, each when the one before lets go', async () => {
    const leases = new ReadLeases(1000);
    const order: string[] = [];
    expect(leases.acquire('a', 'd')).toBeNull();
    // The holder reading again, and another document, never wait.
    expect(leases.acquire('a', 'd')).toBeNull();
    expect(leases.acquire('b', 'other')).toBeNull();
    const b = leases.acquire('b', 'd')!.then(() => order.push('b'));
    const c = leases.acquire('c', 'd')!.then(() => order.push('c'));
    // Gives an already resolved promise time to run its callback, so an empty order shows that
    // both are still waiting.
    await Promise.resolve();
    expect(order).toEqual([]);
    leases.release('a');
    await b;
    expect(order).toEqual(['b']);
    // Drops 'other' as well as 'd'; the final count of 0 depends on it.
    leases.release('b');
    await c;
    expect(order).toEqual(['b', 'c']);
    leases.release('c');
    expect(leases.held).toBe(0);
  });

  it('passes a document on when its holder neither commits nor lets go in time', async () => {
    vi.useFakeTimers();
    const leases = new ReadLeases(1000);
    leases.acquire('gone', 'd');
    let turn = false;
    void leases.acquire('next', 'd')!.then(() => (turn = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(turn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(turn).toBe(true);
    // The late holder letting go now takes nothing from the new one.
    leases.release('gone');
    let third = false;
    void leases.acquire('third', 'd')!.then(() => (third = true));
    // Runs pending callbacks without moving the clock, so the hold of 'next' cannot expire here.
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toBe(false);
  });

  it('lets a waiter that gives up go on at once and out of the line', async () => {
    const leases = new ReadLeases(1000);
    leases.acquire('a', 'd');
    const quit = leases.acquire('quit', 'd')!;
    let last = false;
    void leases.acquire('last', 'd')!.then(() => (last = true));
    leases.release('quit');
    // Settles while 'a' still holds the document, so only the waiter's own release can have ended
    // the wait.
    await quit;
    leases.release('a');
    await Promise.resolve();
    expect(last).toBe(true);
  });

  it('keeps a long line from holding a reader up beyond one hold', async () => {
    vi.useFakeTimers();
    const leases = new ReadLeases(1000);
    // A client lines up many attempts of its own in front of an honest reader.
    leases.acquire('hog-0', 'hot');
    // With a full hold for each in turn, the last reader would wait 21 × 1000 ms.
    for (let i = 1; i <= 20; i++) void leases.acquire(`hog-${i}`, 'hot');
    let read = false;
    void leases.acquire('honest', 'hot')!.then(() => (read = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(read).toBe(true);
  });

  it('lets an attempt hold only so many documents; its further reads go unheld', () => {
    const leases = new ReadLeases(1000);
    for (let i = 0; i < MAX_LEASES_PER_ATTEMPT; i++) expect(leases.acquire('big', `d${i}`)).toBeNull();
    expect(leases.held).toBe(MAX_LEASES_PER_ATTEMPT);
    // Null here does not mean held, which is why the count is checked again.
    expect(leases.acquire('big', 'one-more')).toBeNull();
    expect(leases.held).toBe(MAX_LEASES_PER_ATTEMPT);
    // Another attempt reads that document without waiting for the big one.
    expect(leases.acquire('other', 'one-more')).toBeNull();
    leases.release('big');
    leases.release('other');
    expect(leases.held).toBe(0);
  });
});
