/*
 * Checks that requiredField refuses null and blank text but accepts "0" and padded text.
 */
import { expect, it } from 'vitest';
import { Validators } from './validators';

it.each([
  [null, 'الاسم مطلوب'],
  ['   ', 'الاسم مطلوب'],
  ['0', null],
  [' علي ', null],
])('requiredField(%j, "الاسم") → %j', (value, out) => {
  expect(Validators.requiredField(value, 'الاسم')).toBe(out);
});
