/*
 * Checks how a failure is turned into a message, console links and two flags. The cases pass in
 * errors of both backends, plain errors, bare strings and null. The link cases check that an
 * address is taken from the text only when its origin equals the console's. The expected pages
 * assume that the deployment settings name the same console and project as the constants below.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../platform/auth';
import { FirestoreError } from '../platform/firestore';
import { RESOURCE_EXHAUSTED_MESSAGE, parseFirestoreError } from './parse-firestore-error';

const CONSOLE = 'https://console.firebase.google.com';
/**
 * Given as indexUrl whenever the text holds no acceptable link, even for failures that have
 * nothing to do with an index.
 */
const INDEXES = `${CONSOLE}/project/lumora-7fb1d/firestore/indexes`;
const RULES = `${CONSOLE}/project/lumora-7fb1d/firestore/rules`;

describe('parseFirestoreError', () => {
  it('takes the console link out of a missing-index failure, without the closing bracket', () => {
    // The scan for the link's end stops at the closing bracket, so the bracket must not appear in
    // the result.
    const link = `${CONSOLE}/v1/r/project/lumora-7fb1d/firestore/indexes?create_composite=Cl9wcm9q`;
    const info = parseFirestoreError(
      new FirestoreError('failed-precondition', `The query requires an index. You can create it here: (${link})`),
    );
    expect(info).toMatchObject({ indexUrl: link, rulesUrl: null, isIndexError: true, isPermissionError: false });
  });

  // indexUrl is filled in here although isIndexError is false, so the flag and not the address
  // tells whether an index is the cause.
  it('a permission failure points at the project pages', () => {
    const info = parseFirestoreError(new FirestoreError('permission-denied', 'Missing or insufficient permissions.'));
    expect(info).toEqual({
      message: 'Missing or insufficient permissions.',
      indexUrl: INDEXES,
      rulesUrl: RULES,
      isIndexError: false,
      isPermissionError: true,
    });
  });

  it.each([
    ['a database failure', new FirestoreError('unavailable', ' offline ')],
    ['an authentication failure', new AuthError('network-request-failed', ' offline ')],
  ])('%s gives its message, not its code', (_name, error) => {
    expect(parseFirestoreError(error).message).toBe('offline');
  });

  // The code decides before the text is looked at, so none of the server's wording reaches the
  // message.
  it("a limit of the account gives the app's own sentence, whatever the server's words", () => {
    const info = parseFirestoreError(
      new FirestoreError('resource-exhausted', 'An account may hold at most 1000 listeners.'),
    );
    expect(info).toMatchObject({ message: RESOURCE_EXHAUSTED_MESSAGE, isIndexError: false, isPermissionError: false });
  });

  // With an empty message the error's string form is used, which carries the code in brackets.
  it('a backend failure without a message gives its code and message text', () => {
    expect(parseFirestoreError(new AuthError('user-disabled', '')).message).toBe('[firebase_auth/user-disabled]');
  });

  it('other failures and null', () => {
    expect(parseFirestoreError(new Error('Timed out after 20000 ms'))).toMatchObject({
      message: 'Error: Timed out after 20000 ms',
      indexUrl: INDEXES,
      isIndexError: false,
      isPermissionError: false,
    });
    // Null gives an empty text, and the fixed fallback sentence takes its place.
    expect(parseFirestoreError(null)).toMatchObject({
      message: 'فشل التحميل من Firestore',
      isIndexError: false,
      isPermissionError: false,
    });
  });

  // The search runs on a lower-cased copy, but the link is cut from the original text. URL parsing
  // lower-cases scheme and host, so the origins still match.
  it('finds a link written in capitals and keeps it as written', () => {
    const link = 'HTTPS://CONSOLE.FIREBASE.GOOGLE.COM/project/x/firestore/indexes?create=1';
    const info = parseFirestoreError(`index needed: ${link}`);
    expect(info.indexUrl).toBe(link);
    expect(info.isIndexError).toBe(true);
  });

  // Each text begins with the console's address, so a prefix check would accept them. Comparing
  // origins refuses the first three; the last has the right origin but is no longer than it, and
  // so leads to no page.
  it.each([
    ['a look-alike host that starts with the console host', `${CONSOLE}.evil.example/x`],
    ['credentials in front of another host', `${CONSOLE}@evil.example/x`],
    ['another port', `${CONSOLE}:8443/x`],
    ['nothing after the host name', `${CONSOLE}`],
  ])('offers no link for %s', (_name, link) => {
    const info = parseFirestoreError(`permission denied, see ${link} now`);
    expect(info.indexUrl).toBe(INDEXES);
    expect(info.isIndexError).toBe(false);
  });

  // After a refused candidate the search goes on one character further, so the later link is still
  // reached.
  it('skips a look-alike and takes a genuine link further on', () => {
    const good = `${CONSOLE}/project/p/firestore/indexes?create=2`;
    expect(parseFirestoreError(`${CONSOLE}.evil.example/a then ${good}`).indexUrl).toBe(good);
  });

  // An accepted console link sets isIndexError whatever page it leads to, and "insufficient" sets
  // the permission flag independently.
  it('a permission text that also carries a console link sets both flags', () => {
    const info = parseFirestoreError(`insufficient rights; ${CONSOLE}/project/p/firestore/rules`);
    expect(info.isIndexError && info.isPermissionError).toBe(true);
  });
});
