import type { Stream } from '../repositories/stream';
import { ChangeNotifier } from './change-notifier';
import { isOutcomeUnknown, OUTCOME_UNKNOWN_MESSAGE } from '../util/error-text';

export { errorText, isOutcomeUnknown, OUTCOME_UNKNOWN_MESSAGE, writeFailureText } from '../util/error-text';

/** A stream followed under a key; `active` turns false once it is stopped or replaced. */
export interface Following {
  readonly active: boolean;
  stop(): void;
}

export interface FollowOptions {
  /** The loading flag is on from the start until the first value or the failure. */
  loading?: boolean;
  /** Runs after the failure's message is stored; the key stays followed unless it stops it. */
  onFailure?: (error: unknown, following: Following) => void;
}

/** The base of every view model: a loading flag, the message of the last failure, and the streams it follows. */
export class BaseViewModel extends ChangeNotifier {
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private readonly _followed = new Map<string, Following>();
  private readonly _latest = new Map<string, number>();
  private _generation = 0;
  private readonly _owned: Array<() => void> = [];

  get isLoading(): boolean {
    return this._isLoading;
  }

  set isLoading(value: boolean) {
    if (value === this._isLoading) return;
    this._isLoading = value;
    this.notifyListeners();
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  setError(message: string | null): void {
    this._errorMessage = message;
    this.notifyListeners();
  }

  /**
   * The action every operation follows: loading on, run, the message cleared on
   * success or set from the failure, loading off. Never throws.
   */
  protected async runAction(op: () => Promise<void>, failure: string | ((error: unknown) => string)): Promise<void> {
    this.isLoading = true;
    try {
      await op();
      this.setError(null);
    } catch (e) {
      // The user must look before doing it again: it may have been saved.
      if (isOutcomeUnknown(e)) this.setError(OUTCOME_UNKNOWN_MESSAGE);
      else this.setError(typeof failure === 'string' ? failure : failure(e));
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * Follows a stream under a key: each value goes to `take`, then listeners are
   * told; a failure stores `failureMessage` (null: leaves the message alone). Following a key again stops its
   * older stream, and nothing of a stopped stream reaches the view model.
   * A `take` that throws is reported as uncaught and the stream goes on.
   */
  protected follow<T>(
    key: string,
    stream: Stream<T>,
    take: (value: T) => void,
    failureMessage: string | null,
    opts: FollowOptions = {},
  ): Following {
    this.unfollow(key);
    let live = !this.isDisposed;
    let off: (() => void) | null = null;
    const following: Following = {
      get active() {
        return live;
      },
      stop: () => {
        if (!live) return;
        live = false;
        if (this._followed.get(key) === following) this._followed.delete(key);
        off?.();
      },
    };
    if (!live) return following;
    this._followed.set(key, following);
    let waiting = opts.loading === true;
    if (waiting) this.isLoading = true;
    const settle = () => {
      if (!waiting) return;
      waiting = false;
      this.isLoading = false;
    };
    const stop = stream.listen(
      (value) => {
        if (!live) return;
        try {
          take(value);
        } catch (e) {
          reportUncaught(e);
          return;
        }
        this.notifyListeners();
        settle();
      },
      (error) => {
        if (!live) return;
        if (failureMessage !== null) this.setError(failureMessage);
        settle();
        opts.onFailure?.(error, following);
      },
    );
    off = stop;
    if (!live) stop();
    return following;
  }

  /** Stops the stream followed under the key, if any. */
  protected unfollow(key: string): void {
    this._followed.get(key)?.stop();
  }

  protected isFollowing(key: string): boolean {
    return this._followed.has(key);
  }

  /**
   * Marks the start of a one-shot load under a key; the answer tells whether it
   * is still the latest of its key (and the view model not disposed), so that a
   * slow earlier answer never overwrites a newer one.
   */
  protected latest(key: string): () => boolean {
    const ticket = ++this._generation;
    this._latest.set(key, ticket);
    return () => !this.isDisposed && this._latest.get(key) === ticket;
  }

  /**
   * Makes `child` part of this view model: `onChange` runs on each of its
   * changes (by default this one's listeners are told), and it is let go and
   * disposed with this one.
   */
  protected own<T extends ChangeNotifier>(child: T, onChange: () => void = () => this.notifyListeners()): T {
    child.addListener(onChange);
    this._owned.push(() => {
      child.removeListener(onChange);
      child.dispose();
    });
    return child;
  }

  override dispose(): void {
    for (const release of this._owned.splice(0)) release();
    for (const following of [...this._followed.values()]) following.stop();
    this._latest.clear();
    super.dispose();
  }
}

/** Hands a failure to the application's handler of uncaught errors without breaking the caller. */
function reportUncaught(e: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(e);
    return;
  }
  queueMicrotask(() => {
    throw e;
  });
}
