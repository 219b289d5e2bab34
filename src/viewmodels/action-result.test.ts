/*
 * Pins down how a kept message or a caught error becomes an action result, and when that result
 * carries the `unknown` mark.
 */
import { describe, expect, it } from 'vitest';
import { FirestoreError, OUTCOME_UNKNOWN_MESSAGE } from '../platform/firestore';
import { DONE, failed, failedBy, fromMessage } from './action-result';

describe('action results', () => {
  it.each([
    ['no message', null, DONE],
    ['a blank message', '  ', DONE],
    ['a refusal', ' مرفوض ', failed('مرفوض')],
    ['the unknown outcome', OUTCOME_UNKNOWN_MESSAGE, { ok: false, message: OUTCOME_UNKNOWN_MESSAGE, unknown: true }],
  ])('a kept message reads as the answer: %s', (_name, message, answer) => {
    expect(fromMessage(message)).toEqual(answer);
  });

  it.each([
    ['a refusal', new FirestoreError('permission-denied', 'لا'), undefined],
    ['a lost answer', new FirestoreError('deadline-exceeded', OUTCOME_UNKNOWN_MESSAGE), true],
  ])('a failure is marked unknown only for a lost answer: %s', (_name, error, unknown) => {
    // For a refusal the flag is absent, not false, which is why the expected value is undefined.
    expect(failedBy(error, 'فشل الحفظ').unknown).toBe(unknown);
  });
});
