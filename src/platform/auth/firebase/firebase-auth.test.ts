/*
 * Checks how toAuthError translates failures: SDK errors become an AuthError with a bare code and
 * an Arabic message, others come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { debugLogLines } from '../../debug-log';
import { AUTH_ERROR_TEXTS } from '../error-texts';
import { AuthError } from '../types';
import { toAuthError } from './firebase-auth';

describe('cloud auth errors', () => {
  it.each([
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/requires-recent-login', 'requires-recent-login'],
  ] as const)('carry %s as %s, in Arabic, the SDK’s English in the debug log only', (sdkCode, code) => {
    const mapped = toAuthError(Object.assign(new Error('Firebase: Error (x).'), { code: sdkCode }));
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped).toMatchObject({ code, message: AUTH_ERROR_TEXTS[code] });
    // No Latin letter may appear, which catches both the SDK's text and a raw code slipping into
    // the message.
    expect((mapped as AuthError).message).not.toMatch(/[A-Za-z]/);
    expect(debugLogLines().at(-1)).toContain(`auth ${code}: Firebase: Error (x).`);
  });

  it('a code it has no sentence for still reads in Arabic', () => {
    const mapped = toAuthError(Object.assign(new Error('Firebase: odd'), { code: 'auth/quota-exceeded' }));
    // This code has no key in AUTH_ERROR_TEXTS, so authError falls back to its general sentence
    // but keeps the code.
    expect(mapped).toMatchObject({ code: 'quota-exceeded' });
    expect((mapped as AuthError).message).not.toMatch(/[A-Za-z]/);
  });

  it('leave failures of other kinds alone', () => {
    const other = Object.assign(new Error('x'), { code: 'permission-denied' });
    // toBe compares identity: without the "auth/" prefix the very same object is returned.
    expect(toAuthError(other)).toBe(other);
  });
});
