// What the stock ledger screens derive from the followed entries and the batch
// money maps: pure, so the cards show exactly what these functions say.
import { format } from 'date-fns';
import type { PaymentBatchInfoModel } from '../../models/payment-batch-info-model';
import type { UserModel } from '../../models/user-model';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import { isInLot, isOutEntry } from './my-cards';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';
import { readDecimal } from '../../util/number-reader';

export { isInLot, isOutEntry };

/** A debt at or under this counts as none. */
export const DEBT_EPS = 1e-4;

/** 12 → "12%", 12.5 → "12.50%". */
export function formatPercent(x: number): string {
  const r = Math.round(x);
  return Math.abs(x - r) <= 1e-6 ? `${r}%` : `${x.toFixed(2)}%`;
}

/** Rounded half away from zero, then kept within 0..100. */
export function percentOf(part: number, whole: number): number {
  const raw = (part / whole) * 100;
  const r = Math.sign(raw) * Math.round(Math.abs(raw));
  return Math.min(100, Math.max(0, r));
}

export function nameById(users: readonly UserModel[], id: string | null | undefined): string {
  const wanted = trimmed(id);
  if (!wanted) return 'غير معروف';
  const user = users.find((u) => trimmed(u.id) === wanted);
  return trimmed(user?.name) || 'غير معروف';
}

/** "dd/MM/yyyy  HH:mm" local time, or "—" before the epoch's first millisecond. */
export function ledgerTime(ms: number): string {
  return ms < 1 ? '—' : format(ms, 'dd/MM/yyyy  HH:mm');
}

export interface BatchMaps {
  infos: ReadonlyMap<string, PaymentBatchInfoModel>;
  statuses: ReadonlyMap<string, string>;
}

export function isConfirmedStatus(status: string | null | undefined): boolean {
  return trimmed(status).toLowerCase() === 'confirmed';
}

export const batchIdOf = (entry: UserStockLogModel): string => trimmed(entry.cardBatchId);

export function isBatchConfirmed(maps: BatchMaps, batchId: string): boolean {
  return isConfirmedStatus(maps.statuses.get(batchId));
}

/** A batch's debt: its live money, else what its out-entry stored, else 0. */
export function debtOf(maps: BatchMaps, entry: UserStockLogModel): number {
  const info = maps.infos.get(batchIdOf(entry));
  if (info) return info.remainingAfterThis;
  return entry.moneyRemaining ?? 0;
}

/** The out-entries cut from a lot, in ledger order. */
export function outChildren(logs: readonly UserStockLogModel[], lot: UserStockLogModel): UserStockLogModel[] {
  const id = trimmed(lot.id);
  return logs.filter((l) => isOutEntry(l) && trimmed(l.parentInLogId) === id);
}

export function batchIdsOfOutEntries(logs: readonly UserStockLogModel[]): Set<string> {
  const ids = new Set<string>();
  for (const l of logs) if (isOutEntry(l) && batchIdOf(l)) ids.add(batchIdOf(l));
  return ids;
}

export interface InSummary {
  total: number;
  paid: number;
  confirmedPaid: number;
  remaining: number;
  hasInfo: boolean;
  outCount: number;
  pendingCount: number;
  confirmedCount: number;
}

export const emptySummary = (): InSummary => ({
  total: 0,
  paid: 0,
  confirmedPaid: 0,
  remaining: 0,
  hasInfo: false,
  outCount: 0,
  pendingCount: 0,
  confirmedCount: 0,
});

/**
 * Lot id to the totals of its batches. `countUnread` false leaves out the
 * entries whose batch money was not read (the details screen's rule).
 */
export function buildSummaries(
  logs: readonly UserStockLogModel[],
  maps: BatchMaps,
  countUnread = true,
): Map<string, InSummary> {
  const out = new Map<string, InSummary>();
  for (const e of logs) {
    if (!isOutEntry(e)) continue;
    const parent = trimmed(e.parentInLogId);
    if (!parent) continue;
    const info = maps.infos.get(batchIdOf(e));
    if (!info && !countUnread) continue;
    let s = out.get(parent);
    if (!s) out.set(parent, (s = emptySummary()));
    s.outCount += 1;
    if (info) {
      s.total += info.totalAmount;
      s.paid += info.paidAmount;
      s.confirmedPaid += info.confirmedPaidAmount;
      s.remaining += info.remainingAfterThis;
      s.hasInfo = true;
    }
    if (batchIdOf(e) && isBatchConfirmed(maps, batchIdOf(e))) s.confirmedCount += 1;
    else s.pendingCount += 1;
  }
  return out;
}

export const allConfirmedOf = (s: InSummary): boolean => s.outCount >= 1 && s.pendingCount === 0;

export function financialPercent(s: InSummary): number {
  if (allConfirmedOf(s)) return 100;
  if (s.total <= 0) return 0;
  return percentOf(s.confirmedPaid, s.total);
}

export interface Distribution {
  qty: number;
  left: number;
  percent: number;
}

export function distributionOf(lot: UserStockLogModel): Distribution {
  const qty = lot.qty < 1 ? 0 : lot.qty;
  let left = Math.max(0, lot.lotRemaining);
  if (qty > 0) left = Math.min(left, qty);
  return { qty, left, percent: qty > 0 ? percentOf(qty - left, qty) : 0 };
}

export function unitPriceOf(lot: UserStockLogModel): number {
  if ((lot.pricePerCard ?? 0) > 0) return lot.pricePerCard!;
  if (lot.qty >= 1) return (lot.netAmount ?? 0) / lot.qty;
  return 0;
}

export type AmountView = 'none' | 'admin' | 'distributors';

export function amountViewOf(permissions: ReadonlySet<string>): AmountView {
  if (permissions.has('Admin_VIEW_AMOUNTS')) return 'admin';
  if (permissions.has('DISTRIBUTORS_VIEW_AMOUNTS')) return 'distributors';
  return 'none';
}

/** The amount line of a lot card; `updating` when its batches' money has not come yet. */
export function amountLine(view: AmountView, s: InSummary, showUpdating: boolean): string {
  if (view === 'none') return 'لا تملك صلاحية عرض المبالغ';
  if (showUpdating && s.outCount >= 1 && !s.hasInfo) return 'البيانات المالية قيد التحديث...';
  if (view === 'admin') {
    return `الإجمالي: ${formatMoney(s.total)} | المطلوب تسليمه للإدارة: ${formatMoney(s.paid)} | المؤكد: ${formatMoney(s.confirmedPaid)} | الدين: ${formatMoney(s.remaining)}`;
  }
  return `المبلغ المطلوب تسليمه للإدارة: ${formatMoney(s.paid)} | الدين: ${formatMoney(s.remaining)}`;
}

// ------------------------------------------------------------ confirm all

export interface ConfirmAllPlan {
  batchIds: string[];
  debt: number;
  unconfirmed: number;
}

/** The batches of a lot, each once, with the debt and unconfirmed count summed per out-entry. */
export function confirmAllPlan(logs: readonly UserStockLogModel[], lotId: string, maps: BatchMaps): ConfirmAllPlan {
  const plan: ConfirmAllPlan = { batchIds: [], debt: 0, unconfirmed: 0 };
  for (const e of logs) {
    if (!isOutEntry(e) || trimmed(e.parentInLogId) !== lotId) continue;
    const b = batchIdOf(e);
    if (!b) continue;
    if (!plan.batchIds.includes(b)) plan.batchIds.push(b);
    plan.debt += debtOf(maps, e);
    if (!isBatchConfirmed(maps, b)) plan.unconfirmed += 1;
  }
  return plan;
}

/** The refusal of a confirm-all before any probe or dialog, or null to go on. */
export function confirmAllRefusal(plan: ConfirmAllPlan, canOverride: boolean): string | null {
  if (plan.batchIds.length === 0) return 'لا توجد دفعات صغيرة مرتبطة بهذه الدفعة';
  if (plan.unconfirmed === 0) return 'كل الدفعات مؤكدة مسبقاً';
  if (plan.debt > DEBT_EPS && !canOverride) return 'لا يمكن تأكيد كل الدفعات لأن الدين على الموزع ليس صفرًا';
  return null;
}

/** The debt of one batch in the maps, summed over its out-entries of the ledger. */
export function batchDebt(logs: readonly UserStockLogModel[], batchId: string, maps: BatchMaps): number {
  const info = maps.infos.get(batchId);
  if (info) return info.remainingAfterThis;
  const entry = logs.find((e) => isOutEntry(e) && batchIdOf(e) === batchId);
  return entry ? (entry.moneyRemaining ?? 0) : 0;
}

export const EXCEPTIONAL_TITLE = 'تنفيذ استثنائي';
export const EXCEPTIONAL_QUESTION = 'هل تريد تنفيذ التأكيد بشكل استثنائي؟';
export const NEED_ONLINE = 'التأكيد يحتاج اتصال إنترنت مباشر';

/** The pay dialog's amount, read as the batch sheets read money; 0 when it is not one (never "1,5" as 15). */
export function parseMoneyInput(text: string): number {
  return readDecimal(text, 'batch') ?? 0;
}

/** Cards already handed out of a lot. */
export const exportedOf = (lot: UserStockLogModel): number => lot.qty - lot.lotRemaining;
