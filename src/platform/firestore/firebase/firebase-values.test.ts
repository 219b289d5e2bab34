/*
 * Checks the conversions between the port's values and the cloud SDK's in both directions, then
 * the mapping of SDK failures to the port's errors. It works on values in memory, with no database
 * or emulator. SDK transforms are opaque, so they are compared through their own isEqual().
 */
import {
  FieldPath as SdkFieldPath,
  FirestoreError as SdkFirestoreError,
  Timestamp as SdkTimestamp,
  deleteField,
  documentId,
  increment,
  serverTimestamp,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { clearDebugLog, debugLogLines } from '../../debug-log';
import { ERROR_TEXTS } from '../error-texts';
import { FirestoreError } from '../errors';
import { FieldPath, FieldValue, Timestamp } from '../values';
import { fromSdkValue, toFirestoreError, toSdkFieldPath, toSdkValue } from './firebase-values';

/**
 * The one method the tests need from the SDK's transforms, whose contents can't be read.
 */
interface Equatable {
  isEqual(other: unknown): boolean;
}
interface Sdk {
  at: SdkTimestamp;
  n: Equatable;
  nested: { list: [Equatable, ...unknown[]]; gone: Equatable };
}

describe('values between the port and the cloud SDK', () => {
  it('map time stamps and transforms at any depth, and leave other values alone', () => {
    const sdk = toSdkValue({
      at: new Timestamp(1700000000, 123000000),
      n: FieldValue.increment(3),
      nested: { list: [FieldValue.serverTimestamp(), 1, 'x', null, true], gone: FieldValue.delete() },
    }) as Sdk;
    expect(sdk.at).toBeInstanceOf(SdkTimestamp);
    expect(sdk.at.isEqual(new SdkTimestamp(1700000000, 123000000))).toBe(true);
    expect(sdk.n.isEqual(increment(3))).toBe(true);
    expect(sdk.nested.list[0].isEqual(serverTimestamp())).toBe(true);
    // Plain values in the same list as a transform keep their value and position.
    expect(sdk.nested.list.slice(1)).toEqual([1, 'x', null, true]);
    expect(sdk.nested.gone.isEqual(deleteField())).toBe(true);
  });

  it("bring SDK time stamps back as the port's, inside maps and arrays", () => {
    const back = fromSdkValue({ a: [{ t: new SdkTimestamp(5, 6) }], b: 2.5 }) as { a: { t: Timestamp }[]; b: number };
    expect(back.a[0].t).toBeInstanceOf(Timestamp);
    expect(back.a[0].t.isEqual(new Timestamp(5, 6))).toBe(true);
    expect(back.b).toBe(2.5);
  });

  it('map field paths, the document id included', () => {
    expect(toSdkFieldPath('a.b')).toBe('a.b');
    // Segments given separately are literal: 'a.b' here is one key containing a dot, with 'c'
    // inside it, whereas the string 'a.b' above means b inside a.
    expect((toSdkFieldPath(new FieldPath('a.b', 'c')) as SdkFieldPath).isEqual(new SdkFieldPath('a.b', 'c'))).toBe(
      true,
    );
    expect((toSdkFieldPath(FieldPath.documentId()) as SdkFieldPath).isEqual(documentId())).toBe(true);
  });

  it("turn SDK failures into the port's error with the same code, and pass others through", () => {
    // The SDK makes these itself; its constructor is not public.
    const SdkError = SdkFirestoreError as unknown as new (code: string, message: string) => Error;
    // The log is shared by the module's users, and the exact comparison below expects one line.
    clearDebugLog();
    const mapped = toFirestoreError(new SdkError('permission-denied', 'Missing or insufficient permissions.'));
    expect(mapped).toBeInstanceOf(FirestoreError);
    // Staff read the Arabic sentence; the SDK's English goes to the debug log.
    expect(mapped).toMatchObject({ code: 'permission-denied', message: ERROR_TEXTS['permission-denied'] });
    // Has to come before the second failure is mapped, which adds its own line to the log.
    expect(debugLogLines()).toEqual(['firestore permission-denied: Missing or insufficient permissions.']);
    const index = toFirestoreError(
      new SdkError(
        'failed-precondition',
        'The query requires an index. Create it here: https://console.example/x?create=1',
      ),
    );
    // String() gives the message without the error's name in front, and the link survives from the
    // English text.
    expect(String(index)).toBe(`${ERROR_TEXTS['failed-precondition']}: https://console.example/x?create=1`);
    const own = new Error('Exception: mine');
    // The very same object comes back, not a copy or a wrapper.
    expect(toFirestoreError(own)).toBe(own);
  });
});
