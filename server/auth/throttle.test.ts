/*
 * Drives the sign-in throttle and the hourly limit with a clock that moves only when a test moves
 * it, so waits and ageing are exact to the millisecond. Attempts are opened and then ended as
 * failed or not, and a null attempt means refused. Tests aimed at one counter vary the other key
 * or keep its count low.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_LIMITS, HourlyLimit, SignInThrottle, type ThrottleLimits } from './throttle';

const HOUR = 3_600_000;

function setup(opts: ConstructorParameters<typeof SignInThrottle>[0] = {}) {
  let t = 1_000_000;
  // The clock comes after the spread, so it wins over one passed in opts.
  const throttle = new SignInThrottle({ ...opts, now: () => t });
  return {
    throttle,
    advance: (ms: number) => (t += ms),
    fail: (key: string, ip: string, n = 1) => {
      // The attempt must be let through: a refused one is null and makes this throw.
      for (let i = 0; i < n; i++) throttle.attempt(key, ip)!.end(true);
    },
  };
}

describe('sign-in throttling', () => {
  it('lets a few failures through, then makes each next attempt wait twice as long, other accounts untouched', () => {
    const { throttle, advance, fail } = setup();
    fail('a@x', 'ip1', ACCOUNT_LIMITS.freeFailures);
    // Five failures give a wait of 1000 * 2 ** 0 ms, and each further failure doubles it. Refused
    // attempts begin nothing, so they neither count nor restart the wait.
    for (const wait of [1000, 2000, 4000]) {
      expect(throttle.attempt('a@x', 'ip2')).toBeNull();
      advance(wait - 1);
      expect(throttle.attempt('a@x', 'ip3')).toBeNull();
      advance(1);
      const attempt = throttle.attempt('a@x', 'ip4');
      expect(attempt).not.toBeNull();
      attempt!.end(true);
    }
    expect(throttle.attempt('b@x', 'ip1')).not.toBeNull();
  });

  it('still refuses the 101st failure within an hour, however slowly they came, until they age', () => {
    // The delay stays at 10 ms, just what the loop advances each time, so only the hourly cap can
    // refuse later.
    const quick: ThrottleLimits = { freeFailures: 5, delayMs: 10, maxDelayMs: 10, perHour: 100 };
    const { throttle, advance } = setup({ account: quick });
    for (let i = 0; i < 100; i++) {
      advance(10);
      throttle.attempt('a@x', `ip${i}`)!.end(true);
    }
    advance(60_000);
    expect(throttle.attempt('a@x', 'fresh')).toBeNull();
    advance(HOUR);
    expect(throttle.attempt('a@x', 'fresh')).not.toBeNull();
  });

  it('serves a device the account signed in on before, whatever others did to the account and its address', () => {
    const { throttle, advance } = setup({ account: { ...ACCOUNT_LIMITS, delayMs: 1, maxDelayMs: 1 } });
    for (let i = 0; i < ACCOUNT_LIMITS.perHour; i++) {
      advance(1);
      throttle.attempt('owner@x', `ip${i}`)!.end(true);
    }
    expect(throttle.attempt('owner@x', 'shop')).toBeNull();
    const own = throttle.attemptFromKnownDevice('device-1:owner');
    expect(own).not.toBeNull();
    own!.end(false);
    // The device's own typos slow only that device.
    for (let i = 0; i < ACCOUNT_LIMITS.freeFailures; i++) throttle.attemptFromKnownDevice('device-1:owner')!.end(true);
    // Devices take the account limits given to setup, so the fifth failure starts a 1 ms wait, and
    // the clock has not moved since.
    expect(throttle.attemptFromKnownDevice('device-1:owner')).toBeNull();
    expect(throttle.attemptFromKnownDevice('device-2:owner')).not.toBeNull();
  });

  it('counts attempts still being checked, so parallel guesses cannot pass the free failures', () => {
    const { throttle } = setup();
    // Five open attempts count like five failures, so the sixth must wait. Ending them as
    // successes brings the count back to 0.
    const open = Array.from({ length: ACCOUNT_LIMITS.freeFailures }, () => throttle.attempt('a@x', 'ip'));
    expect(open.every(Boolean)).toBe(true);
    expect(throttle.attempt('a@x', 'ip')).toBeNull();
    for (const a of open) a!.end(false);
    expect(throttle.attempt('a@x', 'ip')).not.toBeNull();
  });

  it('slows one client address that guesses across many accounts, not the others', () => {
    const address = { freeFailures: 10, delayMs: 1000, maxDelayMs: 60_000, perHour: 500 };
    const { throttle, fail } = setup({ address });
    // Each account gets a single failure, so the refusal can come only from the address, which has
    // 10.
    for (let i = 0; i < 10; i++) fail(`user${i}@x`, '10.0.0.9');
    expect(throttle.attempt('fresh@x', '10.0.0.9')).toBeNull();
    expect(throttle.attempt('fresh@x', '10.0.0.10')).not.toBeNull();
  });

  it('never counts successes', () => {
    const { throttle } = setup();
    for (let i = 0; i < 200; i++) throttle.attempt('a@x', 'ip')!.end(false);
    expect(throttle.attempt('a@x', 'ip')).not.toBeNull();
  });
});

describe('hourly limits', () => {
  it('allow so many per key within an hour, and more once the first ones have aged', () => {
    let t = 0;
    const limit = new HourlyLimit(3, () => t);
    expect([1, 2, 3, 4].map(() => limit.take('a'))).toEqual([true, true, true, false]);
    expect(limit.take('b')).toBe(true);
    // An event at 0 still counts at HOUR - 1 and no longer at HOUR.
    t += HOUR - 1;
    expect(limit.take('a')).toBe(false);
    t += 1;
    expect(limit.take('a')).toBe(true);
    // Takes back the one event counted since the first three aged, so three fit again.
    limit.giveBack('a');
    expect([1, 2, 3, 4].map(() => limit.take('a'))).toEqual([true, true, true, false]);
  });
});
