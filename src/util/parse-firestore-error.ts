import { AuthError } from '../platform/auth';
import { ERROR_TEXTS, FirestoreError } from '../platform/firestore';
import { backendConsoleLinks } from './backend-console';

export interface FirestoreErrorInfo {
  readonly message: string;
  readonly indexUrl: string;
  readonly rulesUrl: string | null;
  readonly isIndexError: boolean;
  readonly isPermissionError: boolean;
}

const FALLBACK_MESSAGE = 'فشل التحميل من Firestore';
/** The server's limits per account were reached (too many open screens, devices or writes at once). */
export const RESOURCE_EXHAUSTED_MESSAGE = ERROR_TEXTS['resource-exhausted'];

function isBackendError(error: unknown): error is { code: string; message: string } {
  if (error instanceof FirestoreError || error instanceof AuthError) return true;
  return (
    error instanceof Error && error.name === 'FirebaseError' && typeof (error as { code?: unknown }).code === 'string'
  );
}

function code(error: unknown): string {
  return isBackendError(error) ? error.code.trim().toLowerCase() : '';
}

function _errorText(error: unknown): string {
  if (error == null) return '';
  if (isBackendError(error)) return (error.message || String(error)).trim();
  return String(error).trim();
}

const LINK_END = /[\s)\]"<>]/;

/**
 * The console link inside a failure's text. The text comes from the server, so
 * a link is only taken when its origin is exactly the console's: a look-alike
 * host that merely starts with the console's address is not offered.
 */
function _extractFirebaseIndexUrl(text: string, consoleOrigin: string): string | null {
  if (!text) return null;
  const lower = text.toLowerCase();
  const needle = consoleOrigin.toLowerCase();
  let from = 0;
  while (from <= lower.length) {
    const at = lower.indexOf(needle, from);
    if (at < 0) return null;
    let end = at;
    while (end < text.length && !LINK_END.test(text[end])) end++;
    const candidate = text.slice(at, end).trim();
    if (candidate.length > consoleOrigin.length && sameOrigin(candidate, consoleOrigin)) return candidate;
    from = at + 1;
  }
  return null;
}

function sameOrigin(link: string, origin: string): boolean {
  try {
    return new URL(link).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

function _looksLikeIndexError(error: unknown, text: string): boolean {
  const t = text.toLowerCase();
  return (
    t.includes('requires an index') ||
    t.includes('create it here') ||
    t.includes('failed-precondition') ||
    code(error) === 'failed-precondition'
  );
}

function _looksLikePermissionError(error: unknown, text: string): boolean {
  const t = text.toLowerCase();
  return (
    t.includes('permission') ||
    t.includes('insufficient') ||
    t.includes('permission-denied') ||
    code(error) === 'permission-denied'
  );
}

/** Classifies a failed query and finds the console page that mends it; never throws. */
export function parseFirestoreError(error: unknown): FirestoreErrorInfo {
  const links = backendConsoleLinks();
  const text = _errorText(error);
  const link = _extractFirebaseIndexUrl(text, links.origin);
  const index = _looksLikeIndexError(error, text);
  const permission = _looksLikePermissionError(error, text);
  return {
    message: code(error) === 'resource-exhausted' ? RESOURCE_EXHAUSTED_MESSAGE : text || FALLBACK_MESSAGE,
    indexUrl: link ?? links.indexPage,
    rulesUrl: permission ? links.rulesPage : null,
    isIndexError: index || link !== null,
    isPermissionError: permission,
  };
}
