import { describe, expect, it } from 'vitest';
import { AuthError } from '../types';
import { toAuthError } from './firebase-auth';

describe('cloud auth errors', () => {
  it.each([
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/requires-recent-login', 'requires-recent-login'],
  ])('carry %s as %s', (sdkCode, code) => {
    const mapped = toAuthError(Object.assign(new Error('Firebase: Error (x).'), { code: sdkCode }));
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped).toMatchObject({ code, message: 'Firebase: Error (x).' });
  });

  it('leave failures of other kinds alone', () => {
    const other = Object.assign(new Error('x'), { code: 'permission-denied' });
    expect(toAuthError(other)).toBe(other);
  });
});
