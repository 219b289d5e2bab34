/*
 * Pins the exact text both note helpers produce, including the blank texts that leave a note
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { appendNoteLine, appendUserNote } from './batch-notes';

/**
 * Months count from 0, so 2 is March; local parts make the expected stamps hold in any time zone.
 */
const t = new Date(2025, 2, 7, 9, 5, 3, 42).getTime();

describe('note lines', () => {
  it.each([
    [null, 'سعر', '[2025-03-07T09:05:03.042] سعر'],
    ['  old  ', '  سعر ', 'old\n[2025-03-07T09:05:03.042] سعر'],
    ['old', '   ', 'old'],
    [null, null, ''],
  ])('appendNoteLine(%j, %j)', (note, text, expected) => {
    expect(appendNoteLine(note, text, t)).toBe(expected);
  });

  it.each([
    ['', 'دفعة', ' أحمد ', '2025-03-07 09:05 - أحمد: دفعة'],
    ['a\n', 'x', 'u', 'a\n2025-03-07 09:05 - u: x'],
    ['a', '', 'u', 'a'],
  ])('appendUserNote(%j, %j, %j)', (note, text, name, expected) => {
    expect(appendUserNote(note, text, name, t)).toBe(expected);
  });
});
