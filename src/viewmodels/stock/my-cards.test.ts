/*
 * Checks the pure derivations behind the my-cards tab on hand-made logs, sections and summaries,
 * with no store or view model. Balances built from lots come first, then labels and money figures,
 * hand-outs tied to a lot by parent id, the pinned lot, and the rows and titles of the audit
 * history.
 */
import { describe, expect, it } from 'vitest';
import { AreaSummariesModel } from '../../models/area-summaries-model';
import { SectionModel } from '../../models/section-model';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import { UserStockModel } from '../../models/user-stock-model';
import {
  areaFigures,
  auditDiffRows,
  auditTitle,
  displayStocks,
  hasLinkedOut,
  outCountByInId,
  pinnedLotOf,
  sectionLabelOf,
  sectionNameMap,
} from './my-cards';

const log = (id: string, data: Record<string, unknown>) => UserStockLogModel.fromMap(data, id);
/**
 * `data` is spread last, so a type given by a case would replace the in-lot one.
 */
const lot = (id: string, data: Record<string, unknown>) => log(id, { type: 'IN_FROM_ADMIN', ...data });

describe('balances built from the in-lots when no balance document exists', () => {
  // Presence matters, not just value: a stored 0 gives min(10, max(0, 0)) = 0, while a lot without
  // the field falls back to its quantity of 10.
  it.each([
    ['a stored count is what is left', { qty: 10, lotRemaining: 4 }, 4],
    ['a handed-out lot counts nothing, never as full', { qty: 10, lotRemaining: 0 }, 0],
    ['a count above the lot is held to its quantity', { qty: 10, lotRemaining: 25 }, 10],
    ['a negative count is held to 0', { qty: 10, lotRemaining: -3 }, 0],
    ['only a lot that never stored a count counts whole', { qty: 10 }, 10],
  ])('%s', (_name, fields, left) => {
    const [b] = displayStocks([], [lot('l1', { sectionId: 's', ...fields })], 'u');
    expect(b.remaining).toBe(left);
  });

  it('groups lots by section in the order met, skips out entries and lots without section, newest first', () => {
    const logs = [
      lot('a', { sectionId: ' s1 ', qty: 5, lotRemaining: 5, updatedAt: 10 }),
      log('o', { type: 'OUT_TO_DISTRIBUTOR', sectionId: 's1', qty: 3 }),
      log('b', { action: 'add', sectionId: 's2', qty: 7, lotRemaining: 2, updatedAt: 30 }),
      lot('c', { sectionId: 's1', qty: 4, lotRemaining: 1, updatedAt: 99 }),
      lot('d', { sectionId: '  ', qty: 100, lotRemaining: 100 }),
    ];
    // s1 adds lots a and c: total 5 + 4 = 9, remaining 5 + 1 = 6. Its updatedAt stays 10, from the
    // first lot met, and not 99 from c, so s2 with 30 sorts ahead. Lot b has no type and counts
    // through its action, compared without regard to case.
    expect(displayStocks([], logs, ' u ').map((s) => [s.id, s.total, s.remaining, s.updatedAt])).toEqual([
      ['u_s2', 7, 2, 30],
      ['u_s1', 9, 6, 10],
    ]);
  });

  it('loaded balances are shown as they are', () => {
    const stock = UserStockModel.fromMap({ sectionId: 's', total: 3, remaining: 1 }, 'u_s');
    // One loaded balance is enough to ignore the ledger: section x is not merged in.
    expect(displayStocks([stock], [lot('a', { sectionId: 'x', qty: 9 })], 'u')).toEqual([stock]);
  });
});

describe('labels and figures of the tab', () => {
  it('a section shows its name, its id when the name is blank, "-" without id', () => {
    const names = sectionNameMap([
      SectionModel.fromMap({ name: 'فئة 5' }, 's1'),
      SectionModel.fromMap({ name: '  ' }, 's2'),
    ]);
    // s2 is in the map under its own id because its name is blank; s9 is not in the map at all and
    // falls back to the id asked for.
    expect([sectionLabelOf(names, 's1'), sectionLabelOf(names, 's2'), sectionLabelOf(names, 's9')]).toEqual([
      'فئة 5',
      's2',
      's9',
    ]);
    expect(sectionLabelOf(names, null)).toBe('-');
  });

  // Amounts are cut to whole numbers before subtracting: 100.9 and 100.2 both become 100, leaving
  // 0 to hand over, and 250.7 with 100.1 gives 250 - 100 = 150. Confirming more than was paid is
  // held to 0, but the debt may go negative, with -3.5 cut toward zero to -3.
  it.each([
    [100.9, 100.2, 77.8, { toHandOver: 0, debt: 77 }],
    [50, 80, 0, { toHandOver: 0, debt: 0 }],
    [250.7, 100.1, -3.5, { toHandOver: 150, debt: -3 }],
  ])('paid %s, confirmed %s, remaining %s', (paid, confirmedPaid, remaining, figures) => {
    const summary = AreaSummariesModel.fromMap({ areaId: 'a', paid, confirmedPaid, remaining }, 'a');
    expect(areaFigures(summary)).toEqual(figures);
  });
});

describe('a lot and its hand-outs', () => {
  // o1 names its parent with spaces around the id, o2 is a hand-out by action alone, and o3 is
  // deleted and points at a lot not in the list.
  const logs = [
    lot('L1', { qty: 10, lotRemaining: 4 }),
    log('o1', { type: 'OUT_TO_DISTRIBUTOR', parentInLogId: ' L1 ', qty: 5 }),
    log('o2', { action: 'DEDUCT', parentInLogId: 'L1', qty: 1 }),
    log('o3', { type: 'OUT_TO_DISTRIBUTOR', parentInLogId: 'L2', deleted: true }),
  ];

  it('counts entries, not cards, per lot', () => {
    // The count ignores the deleted flag, so o3 still gives L2 one entry, unlike the link check
    // below.
    expect(Object.fromEntries(outCountByInId(logs))).toEqual({ L1: 2, L2: 1 });
  });

  it('a deleted hand-out does not link its lot', () => {
    expect([hasLinkedOut(logs, 'L1'), hasLinkedOut(logs, 'L2')]).toEqual([true, false]);
  });

  it('pins only a remaining count of at least 1 and a price above 0', () => {
    expect(pinnedLotOf(lot(' L ', { sectionId: ' s ', note: ' n ', lotRemaining: 0, pricePerCard: 0 }))).toEqual({
      sectionId: 's',
      note: 'n',
      lotId: 'L',
      remaining: null,
      unitPrice: null,
    });
    expect(pinnedLotOf(lot('L', { lotRemaining: 3, pricePerCard: 2.5 }))).toMatchObject({
      remaining: 3,
      unitPrice: 2.5,
    });
  });
});

describe('audit differences', () => {
  // In the third case the blank name is filtered out of the list, so the keys come from both maps.
  // `extra` gives no row because a missing value and an empty text both read as "-". In the last
  // case a text in place of a map counts as an empty map.
  it.each([
    [
      'listed price change with two decimals',
      { changedFields: ['pricePerCard'], before: { pricePerCard: 2.5 }, after: { pricePerCard: 3 } },
      [{ label: 'سعر البطاقة', before: '2.50', after: '3.00' }],
    ],
    [
      'a listed field whose texts are equal gives no row',
      { changedFields: ['note', 'qty'], before: { note: ' a ', qty: 5 }, after: { note: 'a', qty: 6 } },
      [{ label: 'الكمية', before: '5', after: '6' }],
    ],
    [
      'without a list: before keys, then after keys before lacks; unknown keys as themselves',
      { changedFields: [' '], before: { qty: 1 }, after: { qty: 2, distributorName: 'د', extra: '' } },
      [
        { label: 'الكمية', before: '1', after: '2' },
        { label: 'مرجع الموزّع', before: '-', after: 'د' },
      ],
    ],
    ['empty before and after', { before: {}, after: 'x' }, []],
  ])('%s', (_name, entry, rows) => {
    expect(auditDiffRows(entry)).toEqual(rows);
  });

  // Only create_in_lot, once trimmed, gets the creation title; any other action falls to the edit
  // title.
  it('a cancellation is titled as an edit', () => {
    expect([auditTitle({ action: ' create_in_lot ' }), auditTitle({ action: 'cancel_in_lot' })]).toEqual([
      'إنشاء الدفعة',
      'تعديل الدفعة',
    ]);
  });
});
