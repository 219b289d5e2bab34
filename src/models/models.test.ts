/*
 * Pins what the record models do with incomplete or wrongly typed documents. The first group
 * covers areas, users and stock documents, which fall back or convert where they can; the second
 * covers the strict models, where a wrong type throws. The expected values also fix the defaults
 * and key sets that toMap writes, so a change to either shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/firestore';
import { AreaModel } from './area-model';
import { CardStockRequestModel } from './card-stock-request-model';
import { DiscountModel } from './discount-model';
import { DistributorModel } from './distributor-model';
import { RoleModel } from './role-model';
import { SectionModel } from './section-model';
import { TaskModel } from './task-model';
import { UserModel } from './user-model';
import { UserStockLogModel } from './user-stock-log-model';
import { UserStockModel } from './user-stock-model';

describe('lenient records never fail', () => {
  // Falsy is not enough: 0 and the text "false" leave the area active, and only the boolean false
  // turns it off.
  it.each<[unknown, boolean]>([
    ['false', true],
    [0, true],
    [false, false],
    [undefined, true],
  ])('area active %j reads %s', (active, expected) => {
    expect(AreaModel.fromMap({ active }, 'a1').active).toBe(expected);
  });

  it('area takes the trimmed stored id, else the document id, and writes five keys', () => {
    expect(AreaModel.fromMap({ id: ' x ', sortOrder: 2.7 }, 'doc').toMap()).toEqual({
      id: 'x',
      name: null,
      code: null,
      active: true,
      sortOrder: 2,
    });
    // A blank id counts as missing, so the record never ends up with an empty one here.
    expect(AreaModel.fromMap({ id: '  ' }, 'doc').id).toBe('doc');
  });

  // Blank or non-text candidates are skipped and the next key is tried, so a blank phone gives way
  // to mobile, trimmed to "0599". Numbers are not turned into text here, and phoneNumber comes
  // before mobile.
  it.each<[Record<string, unknown>, string | null]>([
    [{ phone: '  ', mobile: '  0599 ' }, '0599'],
    [{ phone: 599 }, null],
    [{ phone: 5, whatsapp: ' 77 ' }, '77'],
    [{ phoneNumber: 'p', mobile: 'm' }, 'p'],
  ])('user phone of %j is %j', (map, phone) => {
    expect(UserModel.fromMap(map, 'u').phone).toBe(phone);
  });

  it('user reads any value as text and counters leniently', () => {
    const u = UserModel.fromMap(
      { name: 5, createdAt: new Timestamp(2, 0), cardsTotalSum: '9', cardsRemainingSum: 3.8 },
      'uid1',
    );
    // The name 5 becomes the text "5", but the text "9" does not become a count and reads 0. The
    // timestamp of 2 seconds is kept as 2000 milliseconds, and 3.8 is cut to 3.
    expect(u).toMatchObject({ id: 'uid1', name: '5', createdAt: 2000, cardsTotalSum: 0, cardsRemainingSum: 3 });
  });

  // Unlike an area, a stock document accepts other spellings of the flag: 1, "1" and "yes" in any
  // case and with spaces around it are true, while 0 and "no" are false. A missing key still means
  // active.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [1, true],
    ['1', true],
    ['  YeS ', true],
    [0, false],
    ['no', false],
    [false, false],
  ])('stock document active %j reads %s', (active, expected) => {
    expect(UserStockModel.fromMap({ active }, 'u_s').active).toBe(expected);
  });

  it('stock document: blank id takes the document id, text counts read 0, numbers truncate', () => {
    expect(UserStockModel.fromMap({ id: ' ', total: '12', remaining: 12.9 }, 'u_s')).toMatchObject({
      id: 'u_s',
      total: 0,
      remaining: 12,
    });
    // The two ids are joined as given, without trimming; trimming them would point to a different
    // document.
    expect(UserStockModel.docId('u ', 's')).toBe('u _s');
  });
});

describe('strict records', () => {
  it('section: integer price reads as a number, text times parse or drop out of toMap', () => {
    const s = SectionModel.fromMap({ name: 'A', price: 5, createdAt: '42', updatedAt: 'abc' }, 's1');
    expect(s.price).toBe(5);
    expect(s.createdAt).toBe(42);
    // The text "42" parses to a time, while "abc" does not and leaves no value to write. toEqual
    // ignores undefined properties, so this would also pass if updatedAt were present but
    // undefined.
    expect(s.toMap()).toEqual({ id: 's1', name: 'A', description: null, active: true, price: 5, createdAt: 42 });
  });

  // These defaults have to agree with those in batch-pricing, or a discount lacking its ratio
  // would display one ratio and be priced by another.
  it('discount defaults and lower-cased type', () => {
    expect(DiscountModel.fromMap({ name: 'd' }, 'd1').toMap()).toEqual({
      id: 'd1',
      name: 'd',
      type: 'percent',
      value: 0,
      active: true,
      payNumerator: 100,
      payDenominator: 112,
      rounding: 'round',
    });
    expect(DiscountModel.fromMap({ type: 'RATIO', rounding: 'FLOOR' }, 'd').type).toBe('ratio');
  });

  // The blank name falls through to the type's label, "none" has no entry and takes the fallback,
  // and the empty map gets the percent label because the type defaults to "percent".
  it.each<[Record<string, unknown>, string]>([
    [{ name: '  ', type: 'fixed' }, 'خصم ثابت'],
    [{ type: 'none' }, 'بدون خصم'],
    [{ type: 'ratio' }, 'خصم كمي'],
    [{}, 'خصم نسبة'],
    [{ name: ' Gift ', type: 'ratio' }, 'Gift'],
  ])('dropdownLabel of %j is %s', (map, label) => {
    expect(DiscountModel.fromMap(map, 'd').dropdownLabel).toBe(label);
  });

  it('role keeps the text permissions of a list only', () => {
    expect(RoleModel.fromMap({ permissions: ['USERS_VIEW', 3, 'AREAS_VIEW'] }, 'r').permissions).toEqual([
      'USERS_VIEW',
      'AREAS_VIEW',
    ]);
    // A map of flags is not a list, so it grants nothing, even with a true value.
    expect(RoleModel.fromMap({ permissions: { USERS_VIEW: true } }, 'r').permissions).toEqual([]);
  });

  // Object.keys keeps insertion order for such names, so comparing the arrays checks the order
  // too, which toEqual on the objects would not.
  it('distributor and task write all their keys in order', () => {
    expect(Object.keys(DistributorModel.fromMap({}, 'x').toMap())).toEqual([
      'id',
      'createdAt',
      'updatedAt',
      'deleted',
      'createdByUserId',
      'areaId',
      'name',
      'phone',
      'specialNumber',
      'address',
      'active',
    ]);
    const t = TaskModel.fromMap({ title: ' t ', createdAt: 9.9 }, 'k').toMap();
    expect(Object.keys(t)).toHaveLength(14);
    // Strict text is not trimmed: the title keeps its spaces, unlike the area id above.
    expect(t).toMatchObject({ id: 'k', title: ' t ', createdAt: 9, deleted: false, status: null });
  });

  it('request round-trips its 24 keys', () => {
    const r = new CardStockRequestModel({ requestedByUserId: 'u', sectionId: 's', qtyRequested: 3, unitPrice: 1.5 });
    const back = CardStockRequestModel.fromMap(r.toMap(), 'id1');
    expect(Object.keys(r.toMap())).toHaveLength(24);
    // The new request has a null id, so reading it back takes the document id; all other keys must
    // survive unchanged, including the fraction in the unit price.
    expect(back.toMap()).toEqual({ ...r.toMap(), id: 'id1' });
  });

  // Each row holds a function instead of a result, so the read runs inside expect and its error is
  // caught there, not thrown while the table is being built.
  it.each<[string, () => unknown]>([
    ['section price as text', () => SectionModel.fromMap({ price: '5' }, 's')],
    ['discount active as number', () => DiscountModel.fromMap({ active: 1 }, 'd')],
    ['role id as number', () => RoleModel.fromMap({ id: 7 }, 'r')],
    ['distributor name as number', () => DistributorModel.fromMap({ name: 1 }, 'x')],
    ['task deleted as text', () => TaskModel.fromMap({ deleted: 'true' }, 'k')],
    ['request qty as text', () => CardStockRequestModel.fromMap({ qtyRequested: '2' }, 'q')],
    ['ledger qty as text', () => UserStockLogModel.fromMap({ qty: '3' }, 'l')],
    ['ledger note as number', () => UserStockLogModel.fromMap({ note: 3 }, 'l')],
    ['ledger batchNumber as number', () => UserStockLogModel.fromMap({ batchNumber: 3 }, 'l')],
    ['ledger afterTotal as text', () => UserStockLogModel.fromMap({ afterTotal: '3' }, 'l')],
  ])('%s fails with a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  // A null price stays distinct from a price of 0, and an explicit null payNumerator is not
  // replaced by a default. The quantity 4.9 is still cut to 4.
  it('ledger entry keeps a missing unit price as null and reads not deleted', () => {
    const e = UserStockLogModel.fromMap({ type: 'IN_FROM_ADMIN', qty: 4.9, payNumerator: null }, 'l1');
    expect(e).toMatchObject({ id: 'l1', qty: 4, pricePerCard: null, deleted: false, payNumerator: null });
    expect(e.isInLot).toBe(true);
    // An entry without a type is recognised by its action alone, here in lower case; the next case
    // has both keys pointing the other way.
    expect(UserStockLogModel.fromMap({ action: 'add' }, 'l').isInLot).toBe(true);
    expect(UserStockLogModel.fromMap({ type: 'OUT_TO_DISTRIBUTOR', action: 'DEDUCT' }, 'l').isInLot).toBe(false);
  });
});
