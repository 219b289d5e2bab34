// Path rules shared by the adapters and the Lumora server, so that a bad path
// fails the same way on both sides (and before it travels).
import { FirestoreError } from './errors';

export const MAX_PATH_SEGMENTS = 100;
export const MAX_SEGMENT_BYTES = 1500;
const RESERVED = /^__.*__$/;

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

function bad(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

/** Splits a slash-separated path and checks every segment; throws invalid-argument. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw bad('A path must be a non-empty string.');
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) throw bad(`Path "${path.slice(0, 80)}" is too deep.`);
  for (const s of segments) checkSegment(s, path);
  return segments;
}

export function checkSegment(segment: string, path = segment): void {
  if (segment.length === 0) throw bad(`Path "${path.slice(0, 80)}" has an empty segment.`);
  if (segment === '.' || segment === '..') throw bad(`Path "${path.slice(0, 80)}" has a "." or ".." segment.`);
  if (segment.includes('/')) throw bad(`Id "${segment.slice(0, 80)}" contains "/".`);
  if (RESERVED.test(segment)) throw bad(`Id "${segment.slice(0, 80)}" is reserved.`);
  if (segment.length * 3 > MAX_SEGMENT_BYTES && utf8Length(segment) > MAX_SEGMENT_BYTES) {
    throw bad('An id is longer than 1500 bytes.');
  }
}

export function checkDocumentPath(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 0) throw bad(`"${path.slice(0, 80)}" is not a document path.`);
  return s;
}

export function checkCollectionPath(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 1) throw bad(`"${path.slice(0, 80)}" is not a collection path.`);
  return s;
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters from A-Z a-z 0-9, from a cryptographic source without modulo bias. */
export function newDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: values above it would favour the first letters.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
