import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { UserStockModel } from '../../models/user-stock-model';
import type { Stream, Unsubscribe } from '../../repositories/stream';
import {
  UserStockRepository,
  type AllocateArgs,
  type CancelArgs,
  type CorrectArgs,
} from '../../repositories/stock/user-stock-repository';
import type { DocumentData } from '../../platform/firestore';
import { BaseViewModel, errorText } from '../base-view-model';

const STOCKS_FAILED = 'فشل تحميل الأرصدة';
const LOGS_FAILED = 'فشل تحميل السجلات';
const CANCEL_DENIED =
  'فشل الإلغاء: صلاحيات قاعدة البيانات (Firestore) لا تسمح بتحديث المخزون أو حساب المستخدم. تأكد من دور الإدارة وقواعد Firebase (user_stock_logs، user_stocks، users).';

/** The screens' access to the stock ledger; operations never throw, they leave a message. */
export class UserStockViewModel extends BaseViewModel {
  private readonly _repo: UserStockRepository;
  stocks: UserStockModel[] = [];
  logs: UserStockLogModel[] = [];
  oldestLotRemaining = 0;
  oldestLotUnitPrice = 0;
  oldestLotNote = '';

  private _stocksSub: Unsubscribe | null = null;
  private _stocksUserId = '';
  private _logsSub: Unsubscribe | null = null;
  private _logsUserId = '';
  private _listeningAllLogs = false;

  constructor(opts: { repo?: UserStockRepository } = {}) {
    super();
    this._repo = opts.repo ?? new UserStockRepository();
  }

  // ------------------------------------------------------------ one-shot loads

  loadStocksByUser(userId: string): Promise<void> {
    return this.runAction(async () => {
      this.stocks = await this._repo.getStocksByUser(userId);
    }, STOCKS_FAILED);
  }

  async refreshStocks(userId: string): Promise<void> {
    const uid = userId.trim();
    if (!uid) return;
    try {
      this.stocks = await this._repo.getStocksByUser(uid);
      this.setError(null);
    } catch {
      this.setError(STOCKS_FAILED);
    }
  }

  loadLogsByUser(userId: string): Promise<void> {
    return this.runAction(async () => {
      this.logs = await this._repo.getLogsByUser(userId);
    }, LOGS_FAILED);
  }

  // ------------------------------------------------------------ live lists

  /**
   * Listens with the loading flag on until the first value. The subscription is
   * handed to `started` before listening, and nothing of it reaches the view
   * model once it is stopped.
   */
  private _follow<T>(
    stream: Stream<T>,
    on: { started(stop: Unsubscribe): void; value(value: T): void; failed(stop: Unsubscribe): void },
  ): void {
    this.setError(null);
    this.isLoading = true;
    let first = true;
    let live = true;
    let off: Unsubscribe = () => {};
    const stop = () => {
      live = false;
      off();
    };
    on.started(stop);
    off = stream.listen(
      (value) => {
        if (!live) return;
        on.value(value);
        if (first) {
          first = false;
          this.isLoading = false;
        }
      },
      () => {
        if (!live) return;
        on.failed(stop);
        this.isLoading = false;
      },
    );
    if (!live) off();
  }

  listenStocksByUser(userId: string): void {
    const uid = userId.trim();
    if (!uid) {
      this.stopListenStocks();
      this.stocks = [];
      this.notifyListeners();
      return;
    }
    if (uid === this._stocksUserId && this._stocksSub) return;
    this.stopListenStocks();
    const stream = this._repo.listenMyStocks(uid);
    this._stocksUserId = uid;
    this._follow(stream, {
      started: (stop) => (this._stocksSub = stop),
      value: (list) => {
        this.stocks = list;
        this.setError(null);
      },
      // The subscription stays: a later call for the same user does not start another.
      failed: (stop) => {
        this.setError(STOCKS_FAILED);
        this._silentStocksReload(uid, stop);
      },
    });
    if (this._stocksSub) this._silentStocksReload(uid, this._stocksSub);
  }

  /** A one-shot read beside the stream; its failure is left to the stream. */
  private _silentStocksReload(uid: string, sub: Unsubscribe): void {
    this._repo.getStocksByUser(uid).then(
      (list) => {
        if (this._stocksSub !== sub) return;
        this.stocks = list;
        this.setError(null);
      },
      () => {},
    );
  }

  stopListenStocks(): void {
    this._stocksSub?.();
    this._stocksSub = null;
    this._stocksUserId = '';
  }

  startListenLogsForUser(userId: string): void {
    const uid = userId.trim();
    if (!uid) {
      this.stopListenLogs();
      this.logs = [];
      this.notifyListeners();
      return;
    }
    if (uid === this._logsUserId && this._logsSub) return;
    this.stopListenLogs();
    const stream = this._repo.listenLogsByUser(uid);
    this._logsUserId = uid;
    this._followLogs(stream);
  }

  startListenAllLogs(): void {
    if (this._listeningAllLogs && this._logsSub) return;
    this.stopListenLogs();
    const stream = this._repo.listenAllLogs();
    this._listeningAllLogs = true;
    this._followLogs(stream);
  }

  private _followLogs(stream: Stream<UserStockLogModel[]>): void {
    this._follow(stream, {
      started: (stop) => (this._logsSub = stop),
      value: (list) => {
        this.logs = list;
        this.notifyListeners();
      },
      // Stopped, so that the next start subscribes afresh.
      failed: (stop) => {
        this.setError(LOGS_FAILED);
        if (this._logsSub === stop) this.stopListenLogs();
        else stop();
      },
    });
  }

  stopListenLogs(): void {
    this._logsSub?.();
    this._logsSub = null;
    this._logsUserId = '';
    this._listeningAllLogs = false;
  }

  // ------------------------------------------------------------ oldest lot figures

  async loadOldestLotNote(userId: string, sectionId: string): Promise<void> {
    this.oldestLotNote = await this._repo.getOldestAvailableLotNote(userId, sectionId).catch(() => '');
    this.notifyListeners();
  }

  async loadOldestLotUnitPrice(userId: string, sectionId: string): Promise<void> {
    this.oldestLotUnitPrice = await this._repo.getOldestAvailableLotUnitPrice(userId, sectionId).catch(() => 0);
    this.notifyListeners();
  }

  async loadOldestLotRemaining(userId: string, sectionId: string): Promise<void> {
    this.oldestLotRemaining = await this._repo.getOldestAvailableLotRemaining(userId, sectionId).catch(() => 0);
    this.notifyListeners();
  }

  // ------------------------------------------------------------ ledger operations

  allocateToUser(args: AllocateArgs): Promise<void> {
    return this.runAction(
      () => this._repo.allocateToUser(args),
      (e) => `فشل تخصيص كمية البطاقات: ${errorText(e)}`,
    );
  }

  updateInFromAdminLog(args: CorrectArgs): Promise<void> {
    return this.runAction(
      () => this._repo.updateInFromAdminLog(args),
      (e) => `فشل تعديل إضافة البطاقات: ${errorText(e)}`,
    );
  }

  cancelInFromAdminLog(args: CancelArgs): Promise<void> {
    return this.runAction(
      () => this._repo.cancelInFromAdminLog(args),
      (e) => {
        const text = errorText(e);
        return /permission-denied|PERMISSION_DENIED/.test(text) ? CANCEL_DENIED : `فشل إلغاء دفعة الإضافة: ${text}`;
      },
    );
  }

  /** The repository's answer as it is; its failures reach the caller. */
  getInLogAuditTrail(lotId: string): Promise<DocumentData[]> {
    return this._repo.getInLogAuditTrail(lotId);
  }

  override dispose(): void {
    this.stopListenStocks();
    this.stopListenLogs();
    super.dispose();
  }
}
