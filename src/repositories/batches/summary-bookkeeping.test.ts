/*
 * Checks the pure booking functions without a database: bookings of a batch's five totals go in,
 * and the merged writes that come out are compared by path, fields and increments. The shared
 * `place` and `created` values feed most cases, so changing them shifts the expected ids and sums
 * below. The last group covers how stored batch values are read and how the triple id is built.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../../platform/firestore';
import {
  bookedDiff,
  bookedOf,
  summaryWriteData,
  summaryWrites,
  tripleSummaryId,
  unbook,
  type Booked,
} from './summary-bookkeeping';

/**
 * The section id holds an underscore on purpose of the id checks: it is also the separator of the
 * triple id.
 */
const place = { areaId: 'a1', sectionId: 's_2', distributorId: 'd3' };
/**
 * The figures agree with each other: total 90 is paid 50 plus remaining 40.
 */
const created: Booked = { cardsQty: 10, total: 90, paid: 50, confirmedPaid: 0, remaining: 40 };

describe('summaryWrites', () => {
  it('books a creation to all five summaries with their identity keys', () => {
    const writes = summaryWrites(
      [
        {
          place,
          delta: created,
          names: { areaName: 'A', sectionName: 'S', distributorName: 'D' },
          lastBatchId: 'b1',
        },
      ],
      77,
    );
    // Map order survives into these keys, so the list below also pins the order in which the
    // summaries are produced.
    const byPath = Object.fromEntries(writes.map((w) => [w.path.join('/'), w]));
    expect(Object.keys(byPath)).toEqual([
      'distributor_summaries/d3',
      'distributor_summaries/d3/section_summaries/s_2',
      'area_summaries/a1',
      'area_summaries/a1/section_summaries/s_2',
      'section_distributor_summaries/a1_s_2_d3',
    ]);
    // An exact match: the section name was passed in too and must not appear on a distributor
    // summary.
    expect(byPath['distributor_summaries/d3'].fields).toEqual({
      distributorId: 'd3',
      areaId: 'a1',
      distributorName: 'D',
      areaName: 'A',
      updatedAt: 77,
    });
    expect(byPath['area_summaries/a1'].fields).toEqual({ areaId: 'a1', areaName: 'A', updatedAt: 77 });
    expect(byPath['area_summaries/a1/section_summaries/s_2'].fields).toEqual({
      sectionId: 's_2',
      sectionName: 'S',
      updatedAt: 77,
    });
    // A partial match, because the triple also carries its three ids, the names and `updatedAt`.
    expect(byPath['section_distributor_summaries/a1_s_2_d3'].fields).toMatchObject({
      lastBatchId: 'b1',
      lastBatchDate: 77,
    });
    for (const w of writes) expect(w.increments).toEqual(created);
  });

  it('keeps identity keys on writes without names (so queries by areaId find the document)', () => {
    // The skipped element is the distributor's section summary; destructuring relies on
    // distributor, its section, area coming in that order.
    const [dist, , area] = summaryWrites([{ place, delta: { ...created, paid: -5, confirmedPaid: 5 } }], 1);
    expect(dist.fields).toEqual({ distributorId: 'd3', areaId: 'a1', updatedAt: 1 });
    expect(area.fields).toEqual({ areaId: 'a1', updatedAt: 1 });
  });

  it('adds up bookings of the same document and keeps every total, those that net to zero too', () => {
    const moved = { ...place, distributorId: 'd4' };
    const writes = summaryWrites(
      [
        unbook(place, { quantity: 10, totalAmount: 90, paidAmount: 50, remainingAfterThis: 40 }),
        { place: moved, delta: { ...created, total: 100, remaining: 50 } },
      ],
      1,
    );
    const area = writes.find((w) => w.path.join('/') === 'area_summaries/a1');
    // Both bookings reach area a1: total is -90 + 100 = 10 and remaining -40 + 50 = 10, while the
    // cards cancel out at -10 + 10 = 0 and stay as a zero key.
    expect(area?.increments).toEqual({ cardsQty: 0, total: 10, paid: 0, confirmedPaid: 0, remaining: 10 });
    expect(writes.find((w) => w.path.join('/') === 'distributor_summaries/d3')?.increments).toEqual({
      cardsQty: -10,
      total: -90,
      paid: -50,
      confirmedPaid: 0,
      remaining: -40,
    });
    // The distributor id is part of the triple id, so the move touches a1_s_2_d3 and a1_s_2_d4
    // separately.
    expect(writes.filter((w) => w.kind === 'triple')).toHaveLength(2);
  });

  it('writes nothing for a booking that moves nothing, and only distributor and area without a section', () => {
    // Equal before and after values give five zeros, and the booking is skipped before any write
    // is created.
    expect(summaryWrites([{ place, delta: bookedDiff(created, created) }], 1)).toEqual([]);
    const kinds = summaryWrites([{ place: { ...place, sectionId: '' }, delta: created }], 1).map((w) => w.kind);
    expect(kinds).toEqual(['distributor', 'area']);
  });

  it('turns increments into transforms', () => {
    const data = summaryWriteData({
      kind: 'area',
      path: ['area_summaries', 'a'],
      fields: { areaId: 'a' },
      increments: { paid: 2 },
    });
    expect(data.areaId).toBe('a');
    // An increment is an opaque sentinel, so it is compared with `isEqual` instead of by its
    // number.
    expect((data.paid as FieldValue).isEqual(FieldValue.increment(2))).toBe(true);
  });
});

describe('booked values', () => {
  it('reads money leniently and the card count strictly', () => {
    // The comma is dropped from the text amount, a boolean and the absent confirmed amount count
    // as 0, and the tiny negative remainder is kept unrounded.
    expect(bookedOf({ quantity: 3, totalAmount: '1,250.5', paidAmount: true, remainingAfterThis: -1e-8 })).toEqual({
      cardsQty: 3,
      total: 1250.5,
      paid: 0,
      confirmedPaid: 0,
      remaining: -1e-8,
    });
    expect(() => bookedOf({ quantity: '3' })).toThrow(TypeError);
  });

  it('joins the triple id without escaping', () => {
    expect(tripleSummaryId(place)).toBe('a1_s_2_d3');
  });
});
