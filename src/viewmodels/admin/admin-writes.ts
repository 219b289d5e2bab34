import { readDecimal } from '../../util/number-reader';
import { errorText } from '../../util/error-text';
import { trimmed } from '../../util/text';
import { DONE, failedBy, type ActionResult } from '../action-result';

export const SAVE_FAILED = 'فشل الحفظ: ';
export const DELETE_FAILED = 'فشل الحذف: ';

/** The sort key of a name: none as empty, trimmed, lower-cased. */
export const nameKey = (name: string | null | undefined): string => trimmed(name).toLowerCase();

/**
 * Runs a write and answers done, or its failure's message (prefix and the
 * error's text); never throws, so a dialog can stay open on failure.
 */
export async function attemptWrite(write: () => Promise<void>, prefix: string): Promise<ActionResult> {
  try {
    await write();
    return DONE;
  } catch (e) {
    return failedBy(e, prefix + errorText(e));
  }
}

/** The shortest text that reads back as the number, with a decimal for whole numbers (10 → 10.0). */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A decimal typed into a price or value field, through the one number reader; null when it does not parse. */
export const parseDecimal = (text: string): number | null => readDecimal(text, 'batch');

/** What a decimal field lets through as typed or pasted. */
export const decimalChars = (text: string): string => text.replace(/[^0-9.]/g, '');
export const digitChars = (text: string): string => text.replace(/[^0-9]/g, '');
