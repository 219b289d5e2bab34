/*
 * Feeds scripted probe results to ReachabilityWatch and checks which state changes it announces,
 * that probes do not overlap and that a late result is dropped. The tests call
 * _refreshReachability directly, so no timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { ReachabilityWatch } from './reachability-watch';

async function run(results: boolean[], opts: { shown?: boolean } = {}) {
  const announced: boolean[] = [];
  let i = 0;
  const watch = new ReachabilityWatch(
    async () => results[i++],
    (online) => announced.push(online),
    () => opts.shown ?? true,
  );
  // Awaited one by one: overlapping calls would be skipped by the inFlight check, and scripted
  // results would go unused.
  for (let n = 0; n < results.length; n++) await watch._refreshReachability();
  return { announced, watch };
}

describe('ReachabilityWatch', () => {
  it.each([
    ['the first result never announces, even unreachable', [false], []],
    ['one failure while online says nothing', [true, false, true], []],
    ['two failures in a row announce offline once', [true, false, false, false, false], [false]],
    ['then two successes announce online', [true, false, false, true, true], [false, true]],
    ['a first unreachable result needs two successes to announce online', [false, true, true], [true]],
    ['alternating results never change the state', [true, false, true, false, true, false], []],
  ])('%s', async (_name, results, expected) => {
    expect((await run(results)).announced).toEqual(expected);
  });

  it('runs at most one probe at a time; a tick during a probe does nothing', async () => {
    let calls = 0;
    // Replaced once the probe starts, so the test decides when that probe ends.
    let release: (v: boolean) => void = () => undefined;
    const watch = new ReachabilityWatch(
      () => {
        calls++;
        return new Promise<boolean>((r) => (release = r));
      },
      () => undefined,
      () => true,
    );
    const first = watch._refreshReachability();
    // Resolves while the first probe is still pending, because it returns before probing.
    await watch._refreshReachability();
    expect(calls).toBe(1);
    release(true);
    await first;
    expect(watch.inFlight).toBe(false);
  });

  it('a result that arrives after the shell closed changes nothing', async () => {
    const { watch } = await run([false], { shown: false });
    // The shown check comes before the first result is stored; the finally block still clears
    // inFlight.
    expect(watch.initialised).toBe(false);
    expect(watch.inFlight).toBe(false);
  });
});
