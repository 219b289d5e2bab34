import { ChangeNotifier } from './change-notifier';

export { errorText } from '../repositories/error-text';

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
      this.setError(typeof failure === 'string' ? failure : failure(e));
    } finally {
      this.isLoading = false;
    }
  }
}
