/*
 * Holds the stock balances, the log list and the oldest-lot figures for screens, and passes ledger
 * operations on to a repository. The two lists are filled either by a one-shot read or by a live
 * stream, each under its own key, so stocks and logs are tracked apart. The remembered user ids
 * and the all-logs flag let a repeated listen call return early while its stream is still
 * followed. Starting a different stream first stops the one held under the same key. Allocate,
 * correct and cancel run through runAction, which gets the message to leave on failure.
 */
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { UserStockModel } from '../../models/user-stock-model';
import type { Stream } from '../../repositories/stream';
import {
  UserStockRepository,
  type AllocateArgs,
  type CancelArgs,
  type CorrectArgs,
} from '../../repositories/stock/user-stock-repository';
import type { DocumentData } from '../../platform/firestore';
import { isPermissionDenied } from '../../util/error-text';
import { BaseViewModel, errorText, type Following } from '../base-view-model';

const STOCKS_FAILED = 'فشل تحميل الأرصدة';
const LOGS_FAILED = 'فشل تحميل السجلات';
const STOCKS = 'stocks';
const LOGS = 'logs';
const CANCEL_DENIED =
  'فشل الإلغاء: صلاحيات قاعدة البيانات (Firestore) لا تسمح بتحديث المخزون أو حساب المستخدم. تأكد من دور الإدارة وقواعد Firebase (user_stock_logs، user_stocks، users).';

/** The screens' access to the stock ledger; operations never throw, they leave a message. */
export class UserStockViewModel extends BaseViewModel {
  private readonly _repo: UserStockRepository;
  stocks: UserStockModel[] = [];
  logs: UserStockLogModel[] = [];
  /**
   * Zero and the empty string are also what a failed read leaves here, so these values alone do
   * not tell an empty lot from a failure.
   */
  oldestLotRemaining = 0;
  oldestLotUnitPrice = 0;
  oldestLotNote = '';

  /**
   * Trimmed id of the user whose stocks are followed, or empty after a stop.
   */
  private _stocksUserId = '';
  /**
   * At most one of this id and the flag below is set, because both kinds of log stream share the
   * LOGS key.
   */
  private _logsUserId = '';
  private _listeningAllLogs = false;

  constructor(opts: { repo?: UserStockRepository } = {}) {
    super();
    this._repo = opts.repo ?? new UserStockRepository();
  }

  // ------------------------------------------------------------ one-shot loads

  loadStocksByUser(userId: string): Promise<void> {
    // Taken before the read starts, so that a result whose check no longer holds when it arrives
    // is dropped instead of replacing the list.
    const current = this.latest(STOCKS);
    return this.runAction(async () => {
      const list = await this._repo.getStocksByUser(userId);
      if (current()) this.stocks = list;
    }, STOCKS_FAILED);
  }

  /**
   * Reads without runAction: a blank id does nothing, success clears the message, and a failure
   * keeps the old list and sets the message. An outdated result changes neither.
   */
  async refreshStocks(userId: string): Promise<void> {
    const uid = userId.trim();
    if (!uid) return;
    const current = this.latest(STOCKS);
    try {
      const list = await this._repo.getStocksByUser(uid);
      if (!current()) return;
      this.stocks = list;
      this.setError(null);
    } catch {
      if (current()) this.setError(STOCKS_FAILED);
    }
  }

  loadLogsByUser(userId: string): Promise<void> {
    const current = this.latest(LOGS);
    return this.runAction(async () => {
      const list = await this._repo.getLogsByUser(userId);
      if (current()) this.logs = list;
    }, LOGS_FAILED);
  }

  // ------------------------------------------------------------ live lists

  listenStocksByUser(userId: string): void {
    const uid = userId.trim();
    // A blank id means no user: the stream ends and the list is emptied, so the previous user's
    // balances do not stay on screen.
    if (!uid) {
      this.stopListenStocks();
      this.stocks = [];
      this.notifyListeners();
      return;
    }
    // The id is compared trimmed: after ' u1 ', a call with 'u1' returns here and keeps the
    // running stream.
    if (uid === this._stocksUserId && this.isFollowing(STOCKS)) return;
    // Must come before the id is stored below, since stopping resets it to empty.
    this.stopListenStocks();
    const stream = this._repo.listenMyStocks(uid);
    this._stocksUserId = uid;
    this.setError(null);
    // A failed stream stays followed: a later call for the same user does not start another.
    const following = this.follow(
      STOCKS,
      stream,
      (list) => {
        this.stocks = list;
        this.setError(null);
      },
      STOCKS_FAILED,
      { loading: true, onFailure: (_e, f) => this._silentStocksReload(uid, f) },
    );
    // The same read runs once at the start and again from onFailure. When it succeeds after a
    // stream failure, it fills the list and clears the failure message.
    this._silentStocksReload(uid, following);
  }

  /** A one-shot read beside the stream; its failure is left to the stream. */
  private _silentStocksReload(uid: string, following: Following): void {
    this._repo.getStocksByUser(uid).then(
      (list) => {
        // A read that ends after the user was switched or listening stopped must not write its
        // list over the newer state.
        if (!following.active) return;
        this.stocks = list;
        this.setError(null);
      },
      () => {},
    );
  }

  stopListenStocks(): void {
    this.unfollow(STOCKS);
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
    if (uid === this._logsUserId && this.isFollowing(LOGS)) return;
    // Also ends an all-logs stream, because both use the LOGS key, and clears its flag.
    this.stopListenLogs();
    const stream = this._repo.listenLogsByUser(uid);
    this._logsUserId = uid;
    this._followLogs(stream);
  }

  startListenAllLogs(): void {
    // The flag alone is not enough: the stream must also still be followed, otherwise a new one is
    // started.
    if (this._listeningAllLogs && this.isFollowing(LOGS)) return;
    this.stopListenLogs();
    const stream = this._repo.listenAllLogs();
    this._listeningAllLogs = true;
    this._followLogs(stream);
  }

  private _followLogs(stream: Stream<UserStockLogModel[]>): void {
    this.setError(null);
    // Stopped on failure, so that the next start subscribes afresh.
    this.follow(LOGS, stream, (list) => (this.logs = list), LOGS_FAILED, {
      loading: true,
      // Clears the id and the flag as well, so the early return in both start methods no longer
      // applies.
      onFailure: () => this.stopListenLogs(),
    });
  }

  stopListenLogs(): void {
    this.unfollow(LOGS);
    this._logsUserId = '';
    this._listeningAllLogs = false;
  }

  // ------------------------------------------------------------ oldest lot figures

  /** The oldest lot's note, price and cards left from one read (each falls back as its own loader does). */
  async loadOldestLot(userId: string, sectionId: string): Promise<void> {
    // One failure replaces all three figures together, so a note is never paired with the price of
    // another read.
    const lot = await this._repo
      .getOldestAvailableLot(userId, sectionId)
      .catch(() => ({ note: '', unitPrice: 0, remaining: 0 }));
    this.oldestLotNote = lot.note;
    this.oldestLotUnitPrice = lot.unitPrice;
    this.oldestLotRemaining = lot.remaining;
    // Notifies once after the three assignments, so listeners see figures of the same lot.
    this.notifyListeners();
  }

  /**
   * This loader and the two below each replace a single figure and leave the other two as they
   * were.
   */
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
        // A permission failure gets a fixed text naming the collections and rules to check; other
        // failures carry their own error text.
        return isPermissionDenied(e) ? CANCEL_DENIED : `فشل إلغاء دفعة الإضافة: ${errorText(e)}`;
      },
    );
  }

  /** The repository's answer as it is; its failures reach the caller. */
  getInLogAuditTrail(lotId: string, ownerId?: string): Promise<DocumentData[]> {
    return this._repo.getInLogAuditTrail(lotId, ownerId);
  }
}
