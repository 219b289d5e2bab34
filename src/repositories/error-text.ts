import { FirestoreError } from '../platform/firestore';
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
