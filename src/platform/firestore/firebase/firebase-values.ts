/*
 * Translates values, field paths and errors between the port's own classes and those of the
 * Firebase SDK. Outgoing data goes through toSdkValue and incoming data through fromSdkValue; both
 * walk arrays and plain objects recursively and build new containers, so the input is not changed.
 * The two mapErrors functions run a callback and rethrow its failure as toFirestoreError returns
 * it. No state is kept between calls.
 */
import {
  FieldPath as SdkFieldPath,
  Timestamp as SdkTimestamp,
  deleteField,
  documentId,
  increment,
  serverTimestamp,
} from 'firebase/firestore';
import { FirestoreError, isFirestoreErrorCode } from '../errors';
import { backendError } from '../error-texts';
import { FieldPath, FieldValue, Timestamp } from '../values';

// The port's values and errors to the SDK's and back.

function isPlainObject(v: unknown): v is Record<string, unknown> {
  // Class instances such as Date fail this test and are passed on whole; rebuilding them from
  // their entries would lose their prototype.
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

export function toSdkValue(v: unknown): unknown {
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case 'increment':
        return increment(v.operand!);
      case 'serverTimestamp':
        return serverTimestamp();
      case 'delete':
        return deleteField();
    }
  }
  if (Array.isArray(v)) return v.map(toSdkValue);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toSdkValue(x);
    return out;
  }
  return v;
}

export function fromSdkValue(v: unknown): unknown {
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromSdkValue(x);
    return out;
  }
  return v;
}

export function toSdkFieldPath(field: string | FieldPath): string | SdkFieldPath {
  if (typeof field === 'string') return field;
  // Segments are passed one by one, so a name containing a dot stays one segment, while the SDK
  // splits a plain string at its dots.
  return field.isDocumentId ? documentId() : new SdkFieldPath(...field.segments);
}

/** SDK failures become the port's FirestoreError (same code); anything else passes unchanged. */
export function toFirestoreError(err: unknown): unknown {
  if (err instanceof FirestoreError) return err;
  // The SDK's errors are not instances of its FirestoreError class (their base
  // class resets the prototype), so they are known by name and code.
  const code = (err as { code?: unknown } | null)?.code;
  if (err instanceof Error && err.name === 'FirebaseError' && isFirestoreErrorCode(code)) {
    return backendError(code, err.message);
  }
  return err;
}

/**
 * Maps synchronous throws only: a promise returned by `run` that rejects later passes through
 * unmapped.
 */
export function mapErrors<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    throw toFirestoreError(err);
  }
}

export async function mapErrorsAsync<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await keeps the rejection inside this try; returning the bare promise would skip the
    // catch.
    return await run();
  } catch (err) {
    throw toFirestoreError(err);
  }
}
