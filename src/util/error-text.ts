import { FirestoreError, OUTCOME_UNKNOWN_MESSAGE } from '../platform/firestore';

export { OUTCOME_UNKNOWN_MESSAGE };

/**
 * A write whose answer never came (both backends say deadline-exceeded): it may
 * have been saved, so it is shown as unknown, never as failed.
 */
export function isOutcomeUnknown(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'deadline-exceeded';
}

/** The message of a failed write: the unknown outcome as such, otherwise `failed` and the error's text. */
export function writeFailureText(failed: string, error: unknown): string {
  return isOutcomeUnknown(error) ? OUTCOME_UNKNOWN_MESSAGE : `${failed}${errorText(error)}`;
}

/** The text form of a failure: "Exception: " and the message for our own, the error's own text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.constructor === Error;
    return own ? `Exception: ${error.message}` : error.toString();
  }
  return String(error);
}

/** A refusal by the access rules, known by its code (its text is the Arabic sentence). */
export function isPermissionDenied(error: unknown): boolean {
  return error instanceof FirestoreError && error.code === 'permission-denied';
}
