// What the my-cards tab and its lot sheets derive from the loaded ledger: pure,
// so the tab shows exactly what these functions say.
import { format } from 'date-fns';
import type { AreaSummariesModel } from '../../models/area-summaries-model';
import type { SectionModel } from '../../models/section-model';
import {
  ACTION_ADD,
  ACTION_DEDUCT,
  IN_FROM_ADMIN,
  OUT_TO_DISTRIBUTOR,
  type UserStockLogModel,
} from '../../models/user-stock-log-model';
import { UserStockModel } from '../../models/user-stock-model';
import { trimmed } from '../../util/text';

const upper = (v: string | null | undefined) => (v ?? '').toUpperCase();

export function isInLot(log: UserStockLogModel): boolean {
  return upper(log.type) === IN_FROM_ADMIN || upper(log.action) === ACTION_ADD;
}

export function isOutEntry(log: UserStockLogModel): boolean {
  return upper(log.type) === OUT_TO_DISTRIBUTOR || upper(log.action) === ACTION_DEDUCT;
}

/**
 * Cards still in a lot when no balance document says so: the stored count kept
 * within 0..qty; only a lot that never stored one counts as whole.
 */
export function lotCardsLeft(lot: UserStockLogModel): number {
  const qty = Math.max(0, lot.qty);
  if (!lot.hasLotRemaining) return qty;
  return Math.min(qty, Math.max(0, lot.lotRemaining));
}

/** The balances to show: the loaded ones, else built from the in-lots of the ledger. */
export function displayStocks(
  stocks: readonly UserStockModel[],
  logs: readonly UserStockLogModel[],
  userId: string,
): UserStockModel[] {
  if (stocks.length > 0) return [...stocks];
  const bySection = new Map<string, { total: number; remaining: number; updatedAt: number }>();
  for (const log of logs) {
    if (!isInLot(log)) continue;
    const sectionId = trimmed(log.sectionId);
    if (!sectionId) continue;
    const seen = bySection.get(sectionId);
    if (seen) {
      seen.total += log.qty;
      seen.remaining += lotCardsLeft(log);
    } else {
      bySection.set(sectionId, { total: log.qty, remaining: lotCardsLeft(log), updatedAt: log.updatedAt });
    }
  }
  const uid = userId.trim();
  return [...bySection.entries()]
    .map(
      ([sectionId, b]) =>
        new UserStockModel({
          id: UserStockModel.docId(uid, sectionId),
          sectionId,
          total: b.total,
          remaining: b.remaining,
          updatedAt: b.updatedAt,
          active: true,
        }),
    )
    .sort((a, b) => b.updatedAt - a.updatedAt);
}

/** Section id to the name shown for it (the id when the name is blank). */
export function sectionNameMap(sections: readonly SectionModel[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const s of sections) {
    const id = s.id ?? '';
    map.set(id, trimmed(s.name) ? (s.name ?? '') : id);
  }
  return map;
}

export function sectionLabelOf(names: ReadonlyMap<string, string>, sectionId: string | null): string {
  const id = sectionId ?? '';
  const name = names.get(id);
  if (name && name.trim()) return name;
  return id || '-';
}

export interface StockTotals {
  total: number;
  spent: number;
  remaining: number;
}

export function stockTotals(balances: readonly UserStockModel[]): StockTotals {
  const total = balances.reduce((n, b) => n + b.total, 0);
  const remaining = balances.reduce((n, b) => n + b.remaining, 0);
  return { total, spent: total - remaining, remaining };
}

/** The two money figures of the area card, whole numbers: owed to the administration, and the distributors' debt. */
export function areaFigures(summary: AreaSummariesModel | null): { toHandOver: number; debt: number } {
  const paid = Math.trunc(summary?.paid ?? 0);
  const confirmed = Math.trunc(summary?.confirmedPaid ?? 0);
  return { toHandOver: Math.max(0, paid - confirmed), debt: Math.trunc(summary?.remaining ?? 0) };
}

/** Lot id to the number of out entries cut from it (entries, not cards). */
export function outCountByInId(logs: readonly UserStockLogModel[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const log of logs) {
    if (!isOutEntry(log)) continue;
    const parent = trimmed(log.parentInLogId);
    if (parent) counts.set(parent, (counts.get(parent) ?? 0) + 1);
  }
  return counts;
}

export function lotsOfSection(logs: readonly UserStockLogModel[], sectionId: string): UserStockLogModel[] {
  return logs.filter((l) => isInLot(l) && trimmed(l.sectionId) === sectionId).sort((a, b) => b.createdAt - a.createdAt);
}

export function linkedOutEntries(logs: readonly UserStockLogModel[], lotId: string): UserStockLogModel[] {
  return logs
    .filter((l) => isOutEntry(l) && trimmed(l.parentInLogId) === lotId)
    .sort((a, b) => b.createdAt - a.createdAt);
}

/** Whether a live (not deleted) out entry was cut from the lot. */
export function hasLinkedOut(logs: readonly UserStockLogModel[], lotId: string): boolean {
  return logs.some((l) => isOutEntry(l) && !l.deleted && trimmed(l.parentInLogId) === lotId);
}

export function exportedCount(lot: Pick<UserStockLogModel, 'qty' | 'lotRemaining'>): number {
  return lot.qty - lot.lotRemaining;
}

/** "HH:mm  dd/MM/yyyy" in local time; "—" before the epoch's first millisecond. */
export function lotTime(ms: number): string {
  return ms < 1 ? '—' : format(ms, 'HH:mm  dd/MM/yyyy');
}

/** "dd/MM/yyyy  HH:mm" in local time, or the given text for no time. */
export function dayTime(ms: number, none: string): string {
  return ms < 1 ? none : format(ms, 'dd/MM/yyyy  HH:mm');
}

export function money2(v: number | null | undefined): string {
  return (v ?? 0).toFixed(2);
}

// ------------------------------------------------------------ audit history

export interface AuditDiffRow {
  label: string;
  before: string;
  after: string;
}

const AUDIT_LABELS: Record<string, string> = {
  qty: 'الكمية',
  lotRemaining: 'المتبقي من الدفعة',
  pricePerCard: 'سعر البطاقة',
  note: 'الملاحظة',
  distributorName: 'مرجع الموزّع',
};

export function auditFieldLabel(key: string): string {
  return Object.hasOwn(AUDIT_LABELS, key) ? AUDIT_LABELS[key] : key;
}

// A JavaScript number does not say whether it was stored as a whole float, so 3.0 reads as "3".
export function auditValueText(key: string, value: unknown): string {
  if (value === undefined || value === null) return '-';
  if (typeof value === 'number') return key === 'pricePerCard' ? value.toFixed(2) : String(value);
  const text = String(value).trim();
  return text || '-';
}

type AuditMap = Record<string, unknown>;
const isMap = (v: unknown): v is AuditMap => typeof v === 'object' && v !== null && !Array.isArray(v);

export function auditDiffRows(entry: Record<string, unknown>): AuditDiffRow[] {
  const before = isMap(entry.before) ? entry.before : {};
  const after = isMap(entry.after) ? entry.after : {};
  const listed = Array.isArray(entry.changedFields)
    ? entry.changedFields.map((k) => String(k)).filter((k) => k.trim() !== '')
    : [];
  const keys = listed.length
    ? listed
    : [...Object.keys(before), ...Object.keys(after).filter((k) => !Object.hasOwn(before, k))];
  const rows: AuditDiffRow[] = [];
  for (const key of keys) {
    const b = auditValueText(key, before[key]);
    const a = auditValueText(key, after[key]);
    if (b !== a) rows.push({ label: auditFieldLabel(key), before: b, after: a });
  }
  return rows;
}

export function auditTitle(entry: Record<string, unknown>): string {
  return String(entry.action ?? '').trim() === 'create_in_lot' ? 'إنشاء الدفعة' : 'تعديل الدفعة';
}

export function auditTime(entry: Record<string, unknown>): string {
  const at = typeof entry.createdAt === 'number' ? Math.trunc(entry.createdAt) : 0;
  return dayTime(at, '-');
}

// ------------------------------------------------------------ the batch wizard's pinned lot

export interface PinnedLot {
  sectionId: string | null;
  note: string | null;
  lotId: string | null;
  remaining: number | null;
  unitPrice: number | null;
}

export function pinnedLotOf(lot: UserStockLogModel): PinnedLot {
  return {
    sectionId: trimmed(lot.sectionId) || null,
    note: trimmed(lot.note) || null,
    lotId: trimmed(lot.id) || null,
    remaining: lot.lotRemaining >= 1 ? lot.lotRemaining : null,
    unitPrice: (lot.pricePerCard ?? 0) > 0 ? lot.pricePerCard : null,
  };
}
