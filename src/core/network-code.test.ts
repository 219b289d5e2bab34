/*
 * Checks that the pattern covers the whole string and is case-sensitive, and that null is
 * rejected.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkCode } from './network-code';

describe('isNetworkCode', () => {
  // The accepted code has exactly 20 characters after its prefix; 19 or 21 fail.
  it.each([
    ['net-abcdefghij0123456789', true],
    ['net-ABCDEFGHIJ0123456789', false],
    ['net-abcdefghij012345678', false],
    ['net-abcdefghij01234567890', false],
    [' net-abcdefghij0123456789', false],
    ['net-abcdefghij012345678/', false],
    ['net-abcdefghij/123456789', false],
    ['NET-abcdefghij0123456789', false],
    ['', false],
    [null, false],
  ])('%j → %s', (code, ok) => {
    expect(isNetworkCode(code)).toBe(ok);
  });
});
