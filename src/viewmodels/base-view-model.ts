import { ChangeNotifier } from './change-notifier';

/** The base of every view model: a loading flag and the message of the last failure. */
export class BaseViewModel extends ChangeNotifier {
  private _isLoading = false;
  private _errorMessage: string | null = null;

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
}

/** The text form of a failure, as screens show it ("Exception: " and the message for our own). */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.constructor === Error;
    return own ? `Exception: ${error.message}` : error.toString();
  }
  return String(error);
}
