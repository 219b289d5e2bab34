export type Listener = () => void;

/** Listeners are told of every change; `subscribe` suits React's useSyncExternalStore. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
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
    // A copy, so a listener may remove itself while being told.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
