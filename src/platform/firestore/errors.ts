export type FirestoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export const FIRESTORE_ERROR_CODES: readonly FirestoreErrorCode[] = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
];

export class FirestoreError extends Error {
  override readonly name = 'FirebaseError';

  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
  }

  /** What staff read: the sentence alone; the code went to the debug log where the error was made. */
  override toString(): string {
    return this.message;
  }
}

export function isFirestoreErrorCode(value: unknown): value is FirestoreErrorCode {
  return typeof value === 'string' && (FIRESTORE_ERROR_CODES as readonly string[]).includes(value);
}

/**
 * A write whose answer was lost and could not be asked for again in time: it may
 * have been saved. Staff must look before doing it again, so it never says "failed".
 */
export const OUTCOME_UNKNOWN_MESSAGE =
  'انقطع الاتصال بالخادم قبل وصول الرد، ولا نعرف إن كانت العملية قد حُفظت: تحقّق من السجل قبل إعادتها';
