import { describe, expect, it } from 'vitest';
import { ACCOUNT_LIMITS, SignInThrottle } from './throttle';

function setup(opts: ConstructorParameters<typeof SignInThrottle>[0] = {}) {
  let t = 1_000_000;
  const throttle = new SignInThrottle({ ...opts, now: () => t });
  return {
    throttle,
    advance: (ms: number) => (t += ms),
    fail: (key: string, ip: string, n = 1) => {
      for (let i = 0; i < n; i++) throttle.attempt(key, ip)!.end(true);
    },
  };
}

describe('sign-in throttling', () => {
  it('locks an account for a short time after a burst, without touching other accounts', () => {
    const { throttle, advance, fail } = setup();
    fail('a@x', 'ip1', ACCOUNT_LIMITS.burst - 1);
    const last = throttle.attempt('a@x', 'ip2');
    expect(last).not.toBeNull();
    last!.end(true);
    expect(throttle.attempt('a@x', 'ip3')).toBeNull();
    expect(throttle.attempt('b@x', 'ip1')).not.toBeNull();
    advance(ACCOUNT_LIMITS.lockMs);
    expect(throttle.attempt('a@x', 'ip1')).not.toBeNull();
  });

  it('refuses an account after 100 failures within an hour, even when spread out, until they age', () => {
    const { throttle, advance, fail } = setup();
    for (let done = 0; done < 100; done += 4) {
      fail('a@x', 'ip', 4);
      advance(ACCOUNT_LIMITS.burstWindowMs);
    }
    expect(throttle.attempt('a@x', 'ip')).toBeNull();
    advance(3_600_000);
    expect(throttle.attempt('a@x', 'ip')).not.toBeNull();
  });

  it('counts attempts still being checked, so parallel guesses cannot pass the burst limit', () => {
    const { throttle } = setup();
    const open = Array.from({ length: ACCOUNT_LIMITS.burst }, () => throttle.attempt('a@x', 'ip'));
    expect(open.every(Boolean)).toBe(true);
    expect(throttle.attempt('a@x', 'ip')).toBeNull();
    for (const a of open) a!.end(false);
    expect(throttle.attempt('a@x', 'ip')).not.toBeNull();
  });

  it('throttles one client address that guesses across many accounts', () => {
    const address = { perHour: 500, burst: 10, burstWindowMs: 60_000, lockMs: 300_000 };
    const { throttle, fail } = setup({ address });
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
