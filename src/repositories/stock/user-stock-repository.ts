import { TenantContext } from '../../core/tenant-context';
import { TenantPaths } from '../../core/tenant-paths';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import { UserStockModel } from '../../models/user-stock-model';
import { getDb } from '../../platform/backend';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
} from '../../platform/firestore';
import { firestoreInt } from '../../util/firestore-values';
import { ledgerInt, ledgerText } from '../ledger/ledger-values';
import { snapshotStream, streamOf, type Stream } from '../stream';
import { readRecord } from '../whole-records';
import { firstOpenLot, liveInLotPages } from './in-lot-lookup';
import {
  checkCancellation,
  checkCorrection,
  planAllocation,
  readAllocation,
  runCancellation,
  runCorrection,
  writeAllocation,
  type AllocateArgs,
  type AllocationPlan,
  type CancelArgs,
  type CorrectArgs,
  type LedgerRefs,
} from './in-lot-operations';

export type { AllocateArgs, CancelArgs, CorrectArgs } from './in-lot-operations';

const USER_LOG_LIMIT = 300;
const ALL_LOG_LIMIT = 500;
const AUDIT_LIMIT = 200;

/** Keys that read every lot's audit; without them a member reads only his own lots' entries. */
export const LOT_AUDIT_KEYS: readonly string[] = [
  'CARD_STOCK_VIEW',
  'CARD_STOCK_ADD',
  'CARD_STOCK_EDIT',
  'CARD_STOCK_DELETE',
];

function listOf<T>(snap: QuerySnapshot, read: (d: QueryDocumentSnapshot) => T): T[] {
  return snap.docs.map(read);
}

const stockOf = (d: QueryDocumentSnapshot) => UserStockModel.fromMap(d.data(), d.id);
const logOf = (d: QueryDocumentSnapshot) => UserStockLogModel.fromMap(d.data(), d.id);
const newestStockFirst = (a: UserStockModel, b: UserStockModel) => b.updatedAt - a.updatedAt;

// A lot's note, stored as `note` or else as `notes`.
function lotNote(lot: Record<string, unknown>): string {
  return (lot.note !== undefined && lot.note !== null ? ledgerText(lot, 'note') : ledgerText(lot, 'notes')).trim();
}

/** What the batch forms show of the oldest lot with cards left. */
export interface OldestLotFigures {
  note: string;
  unitPrice: number;
  remaining: number;
}

/** The stock ledger of one network: balances, lots, hand-outs and their audit records. */
export class UserStockRepository {
  private readonly _networkId: string | null;
  private readonly _db: Firestore | null;
  private _paths: TenantPaths | null = null;

  /** Without a network id every call works on the network active at that moment. */
  constructor(opts: { networkId?: string | null; db?: Firestore } = {}) {
    this._networkId = opts.networkId ?? null;
    this._db = opts.db ?? null;
  }

  get db(): Firestore {
    return this._db ?? getDb();
  }

  private get _tenantPaths(): TenantPaths {
    this._paths ??= new TenantPaths(this.db);
    return this._paths;
  }

  /** The network in force for a call. */
  private get _nid(): string {
    const id = (this._networkId ?? TenantContext.activeNetworkId ?? '').trim();
    return id || TenantContext.requireNetworkId();
  }

  private _tenantCol(name: string): CollectionReference {
    return this._tenantPaths.networkCol(this._nid, name);
  }

  private get _stocksRef(): CollectionReference {
    return this._tenantCol('user_stocks');
  }

  private get _logsRef(): CollectionReference {
    return this._tenantCol('user_stock_logs');
  }

  private get _logAuditsRef(): CollectionReference {
    return this._tenantCol('user_stock_log_audits');
  }

  private _userRef(uid: string): DocumentReference {
    return this._tenantPaths.userRef(this._nid, uid);
  }

  private _sectionRef(id: string): DocumentReference {
    return this._tenantCol('sections').doc(id);
  }

  /** References of one call, all on the network in force when the call starts. */
  ledgerRefs(): LedgerRefs {
    const pinned = this._networkId?.trim()
      ? this
      : new UserStockRepository({ networkId: this._nid, db: this._db ?? undefined });
    return {
      stock: (userId, sectionId) => pinned._stocksRef.doc(UserStockModel.docId(userId, sectionId)),
      user: (uid) => pinned._userRef(uid),
      section: (id) => pinned._sectionRef(id),
      log: (id) => (id === undefined ? pinned._logsRef.doc() : pinned._logsRef.doc(id)),
      audit: () => pinned._logAuditsRef.doc(),
    };
  }

  // ------------------------------------------------------------ writes

  async allocateToUser(args: AllocateArgs): Promise<void> {
    const refs = this.ledgerRefs();
    const plan = planAllocation(refs, args, Date.now());
    await this.db.runTransaction(async (tx) => this.allocateIn(tx, refs, plan));
  }

  /** The allocation's reads and writes inside a transaction the caller runs (reads come first). */
  async allocateIn(tx: Transaction, refs: LedgerRefs, plan: AllocationPlan): Promise<void> {
    writeAllocation(tx, refs, plan, await readAllocation(tx, refs, plan));
  }

  async updateInFromAdminLog(args: CorrectArgs): Promise<void> {
    const logId = checkCorrection(args);
    const refs = this.ledgerRefs();
    const now = Date.now();
    const auditRef = refs.audit();
    await this.db.runTransaction((tx) => runCorrection(tx, refs, args, logId, now, auditRef));
  }

  async cancelInFromAdminLog(args: CancelArgs): Promise<void> {
    const logId = checkCancellation(args);
    const refs = this.ledgerRefs();
    const now = Date.now();
    const auditRef = refs.audit();
    await this.db.runTransaction((tx) => runCancellation(tx, refs, args, logId, now, auditRef));
  }

  // ------------------------------------------------------------ stock documents

  async getStock(userId: string, sectionId: string): Promise<UserStockModel | null> {
    if (!userId.trim() || !sectionId.trim()) throw new Error('بيانات غير مكتملة');
    return readRecord(this._stocksRef.doc(UserStockModel.docId(userId, sectionId)), UserStockModel.fromMap);
  }

  async getStocksByUser(userId: string): Promise<UserStockModel[]> {
    if (!userId.trim()) throw new Error('userId فارغ');
    const snap = await this._stocksRef
      .where('userId', '==', userId)
      .where('active', '==', true)
      .orderBy('updatedAt', 'desc')
      .get();
    return listOf(snap, stockOf);
  }

  listenMyStocks(userId: string): Stream<UserStockModel[]> {
    const uid = userId.trim();
    if (!uid) return streamOf([]);
    return snapshotStream(this._stocksRef.where('userId', '==', uid), (snap) =>
      listOf(snap, stockOf)
        .filter((s) => s.active)
        .sort(newestStockFirst),
    );
  }

  // ------------------------------------------------------------ ledger entries

  private _userLogsQuery(userId: string) {
    return this._logsRef.where('userId', '==', userId).orderBy('createdAt', 'desc').limit(USER_LOG_LIMIT);
  }

  async getLogsByUser(userId: string): Promise<UserStockLogModel[]> {
    if (!userId.trim()) throw new Error('userId فارغ');
    return listOf(await this._userLogsQuery(userId).get(), logOf).filter((l) => !l.deleted);
  }

  listenLogsByUser(userId: string): Stream<UserStockLogModel[]> {
    const uid = userId.trim();
    if (!uid) return streamOf([]);
    return snapshotStream(this._userLogsQuery(uid), (snap) => listOf(snap, logOf).filter((l) => !l.deleted));
  }

  listenAllLogs(): Stream<UserStockLogModel[]> {
    const query = this._logsRef.orderBy('createdAt', 'desc').limit(ALL_LOG_LIMIT);
    return snapshotStream(query, (snap) => listOf(snap, logOf).filter((l) => !l.deleted));
  }

  /**
   * The lot's audit entries, newest first. With `ownerId` only those that name
   * him as the lot's holder: the filter the access rules need to let a member
   * without the stock keys read the audit of his own lot.
   */
  async getInLogAuditTrail(inLogId: string, ownerId?: string): Promise<DocumentData[]> {
    const id = inLogId.trim();
    if (!id) return [];
    let query = this._logAuditsRef.where('inLogId', '==', id);
    if (ownerId !== undefined) query = query.where('meta.userId', '==', ownerId.trim());
    const snap = await query.limit(AUDIT_LIMIT).get();
    return snap.docs
      .map((d) => d.data())
      .filter((m) => ledgerText(m, 'id').trim() !== '')
      .map((m) => ({ m, at: ledgerInt(m, 'createdAt') }))
      .sort((a, b) => b.at - a.at)
      .map((x) => x.m);
  }

  // ------------------------------------------------------------ oldest open lot

  /** The live IN lots of a user and section, oldest first, a page at a time. */
  private _inLogsForUserSection(userId: string, sectionId: string): AsyncGenerator<QueryDocumentSnapshot[]> {
    return liveInLotPages(this._logsRef, userId, sectionId);
  }

  /** The oldest live lot with cards left; the same rule card batch creation uses. */
  private _findOldestOpenInLog(userId: string, sectionId: string): Promise<QueryDocumentSnapshot | null> {
    return firstOpenLot(this._inLogsForUserSection(userId, sectionId));
  }

  /** The note, unit price and cards left of the oldest open lot, from one look-up. */
  async getOldestAvailableLot(userId: string, sectionId: string): Promise<OldestLotFigures> {
    if (!userId.trim() || !sectionId.trim()) return { note: '', unitPrice: 0, remaining: 0 };
    const lot = (await this._findOldestOpenInLog(userId, sectionId))?.data();
    if (!lot) return { note: '', unitPrice: 0, remaining: (await this.getStock(userId, sectionId))?.remaining ?? 0 };
    return {
      note: lotNote(lot),
      unitPrice: typeof lot.pricePerCard === 'number' ? lot.pricePerCard : 0,
      remaining: firestoreInt(lot.lotRemaining),
    };
  }

  async getOldestAvailableLotNote(userId: string, sectionId: string): Promise<string> {
    if (!userId.trim() || !sectionId.trim()) return '';
    const lot = (await this._findOldestOpenInLog(userId, sectionId))?.data();
    return lot ? lotNote(lot) : '';
  }

  async getOldestAvailableLotUnitPrice(userId: string, sectionId: string): Promise<number> {
    return (await this.getOldestAvailableLot(userId, sectionId)).unitPrice;
  }

  async getOldestAvailableLotRemaining(userId: string, sectionId: string): Promise<number> {
    return (await this.getOldestAvailableLot(userId, sectionId)).remaining;
  }
}
