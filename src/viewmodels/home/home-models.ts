import { AreaModel } from '../../models/area-model';
import type { CardBatchModel } from '../../models/card-batch-model';
import { confirmedBatchTime } from '../../repositories/batches/card-batch-pages';
import { compareCodeUnits, trimmed } from '../../util/text';

/** One area card of the dashboard. */
export interface AreaCardModel {
  readonly area: AreaModel;
  readonly total: number;
  readonly paid: number;
  readonly confirmedPaid: number;
  readonly needsDelivery: number;
  readonly remaining: number;
  readonly cardsQty: number;
}

/** One confirmed card batch of the period. */
export interface ConfirmedBatchRowModel {
  readonly areaId: string;
  readonly areaName: string;
  readonly distributorName: string;
  readonly sectionName: string;
  readonly quantity: number;
  readonly amount: number;
  readonly confirmedAt: number;
}

/** One choice of the confirmed page's area filter; `areaId` null is every area. */
export class AreaFilterOption {
  constructor(
    readonly areaId: string | null,
    readonly label: string,
  ) {}

  static fromRows(rows: readonly ConfirmedBatchRowModel[]): AreaFilterOption[] {
    const labels = new Map<string, string>();
    for (const row of rows) {
      const id = row.areaId.trim();
      if (!id) continue;
      labels.set(id, row.areaName.trim() || id);
    }
    const options = [...labels].map(([id, label]) => new AreaFilterOption(id, label));
    options.sort((a, b) => compareCodeUnits(a.label, b.label));
    return [new AreaFilterOption(null, 'كل المناطق'), ...options];
  }
}

/** Id to trimmed name (the id itself when the name is blank); blank ids skipped. */
export function nameMap(records: readonly { id: string | null; name: string | null }[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of records) {
    const id = trimmed(r.id);
    if (!id) continue;
    map.set(id, trimmed(r.name) || id);
  }
  return map;
}

export function areaWithName(area: AreaModel, name: string): AreaModel {
  return new AreaModel({ ...area, name });
}

/** The names a confirmed row shows, by id. */
export interface RowNames {
  readonly areas: ReadonlyMap<string, string>;
  readonly distributors: ReadonlyMap<string, string>;
  readonly sections: ReadonlyMap<string, string>;
}

/** A confirmed batch as its row shows it; what the administration received (a batch confirmed by exception with nothing paid counts 0). */
export function confirmedRowOf(b: CardBatchModel, names: RowNames): ConfirmedBatchRowModel {
  const areaId = trimmed(b.areaId);
  const distributorId = trimmed(b.distributorId);
  const sectionId = trimmed(b.sectionId);
  return {
    areaId,
    areaName: names.areas.get(areaId) ?? areaId,
    distributorName: names.distributors.get(distributorId) ?? (distributorId || '—'),
    sectionName: names.sections.get(sectionId) ?? (sectionId || '—'),
    quantity: b.quantity,
    amount: Math.max(b.confirmedPaidAmount, 0),
    confirmedAt: confirmedBatchTime(b),
  };
}
