import { OUTCOME_UNKNOWN_MESSAGE, isOutcomeUnknown } from '../util/error-text';
import { trimmed } from '../util/text';

/**
 * What an action of a view model answers: done (with what it made, and the
 * message to show if any), or not done with the message to show.
 * `unknown`: the write's answer never came, so it may be stored; the screen
 * must not offer the same write again as if it had failed.
 * An empty message means there is nothing to say (nothing to write, or the page has gone).
 */
export type ActionResult<T = void> = { ok: true; value: T; message?: string } | ActionFailure;

export interface ActionFailure {
  ok: false;
  message: string;
  unknown?: true;
}

export const DONE: ActionResult = Object.freeze({ ok: true, value: undefined });

/** Not done, and nothing to tell. */
export const NOTHING_DONE: ActionFailure = Object.freeze({ ok: false, message: '' });

export const done = <T>(value: T): ActionResult<T> => ({ ok: true, value });

/** Done, with the sentence that says so. */
export const doneSaying = (message: string): ActionResult => ({ ok: true, value: undefined, message });

export const failed = (message: string): ActionFailure => ({ ok: false, message });

/** The failure of `error` under `message`, marked when the outcome is unknown. */
export function failedBy(error: unknown, message: string): ActionFailure {
  return isOutcomeUnknown(error) ? { ok: false, message, unknown: true } : { ok: false, message };
}

/** The answer of a write whose view model kept its failure as a message: none means done. */
export function fromMessage(message: string | null | undefined): ActionResult {
  const text = trimmed(message);
  if (!text) return DONE;
  return text === OUTCOME_UNKNOWN_MESSAGE ? { ok: false, message: text, unknown: true } : failed(text);
}
