export type Listener = () => void;

/** Listeners are told of every change; `subscribe` and `version` suit React's useSyncExternalStore. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Grows with every notification, so a snapshot of it tells React that something changed. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    this._version++;
    // A copy, so a listener may remove itself while being told.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A change-notifying value (the shell's my-accounts refresh signal). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
