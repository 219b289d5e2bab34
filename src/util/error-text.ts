import { FirestoreError } from '../platform/firestore';

/** The text form of a failure: "Exception: " and the message for our own, the error's own text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.constructor === Error;
    return own ? `Exception: ${error.message}` : error.toString();
  }
  return String(error);
}

/** The store refused the read or write for want of rights. */
export function isPermissionDenied(error: unknown): boolean {
  return error instanceof FirestoreError && error.code.trim().toLowerCase() === 'permission-denied';
}
