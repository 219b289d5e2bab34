/*
 * Checks the functions behind the area, section and discount forms: what validation answers, how
 * stored records prefill the fields, how values are printed, and how lists are filtered and
 * sorted. No view model or repository is created; records are built in memory by small helpers
 * that take only the fields a case cares about.
 */
import { describe, expect, it } from 'vitest';
import { DiscountModel } from '../../models/discount-model';
import { SectionModel } from '../../models/section-model';
import { decimalChars, parseDecimal } from './admin-writes';
import { validateAreaName } from './areas-view-model';
import {
  discountFormValues,
  discountValueLine,
  filterDiscounts,
  validateDiscount,
  type DiscountFormValues,
} from './discounts-view-model';
import { filterSections, formatSectionPrice, sectionFormValues, validateSection } from './sections-view-model';

/**
 * `over` is spread last, so a case's own fields replace these defaults.
 */
const section = (over: Partial<SectionModel>) =>
  new SectionModel({
    id: 's',
    name: null,
    description: null,
    active: true,
    price: 0,
    createdAt: null,
    updatedAt: null,
    ...over,
  });
const discount = (over: Partial<DiscountModel>) =>
  new DiscountModel({
    id: 'd',
    name: null,
    type: 'percent',
    value: 0,
    active: true,
    payNumerator: 100,
    payDenominator: 112,
    rounding: 'round',
    ...over,
  });

describe('area and section forms', () => {
  // An expected null means the name is accepted.
  it.each([
    ['', 'أدخل اسم المنطقة'],
    ['   ', 'أدخل اسم المنطقة'],
    [' North ', null],
  ])('area name %j', (name, expected) => expect(validateAreaName(name)).toBe(expected));

  // '.' and '1.2.3' consist of allowed characters yet are no numbers, whereas '0.0' does parse and
  // so gets the message about being greater than zero.
  it.each([
    [{ name: ' ', price: '10' }, 'الاسم مطلوب'],
    [{ name: 'A', price: '' }, 'السعر غير صحيح'],
    [{ name: 'A', price: '.' }, 'السعر غير صحيح'],
    [{ name: 'A', price: '1.2.3' }, 'السعر غير صحيح'],
    [{ name: 'A', price: '0' }, 'السعر لازم يكون أكبر من صفر'],
    [{ name: 'A', price: '0.0' }, 'السعر لازم يكون أكبر من صفر'],
    [{ name: 'A', price: ' 12.5 ' }, null],
    [{ name: 'A', price: '.5' }, null],
  ])('section %j', (values, expected) => expect(validateSection({ ...values, active: true })).toBe(expected));

  it('typing keeps only ASCII digits and points, so Arabic-Indic digits and signs never reach the parser', () => {
    // The minus sign, the two Arabic-Indic digits, the letter and the currency sign drop out,
    // leaving 3.5.
    expect(decimalChars('-١٢3a.5₪')).toBe('3.5');
    expect(parseDecimal('3.5')).toBe(3.5);
  });

  it('prices: whole numbers without a point in the table, with one in the dialog', () => {
    // The floating-point sum is expected with all its digits, which shows that the table does not
    // round prices.
    expect([10, 12.5, 0.1 + 0.2].map(formatSectionPrice)).toEqual(['10 ₪', '12.5 ₪', '0.30000000000000004 ₪']);
    expect(sectionFormValues(section({ price: 10, name: ' VIP ' }))).toEqual({
      name: 'VIP',
      price: '10.0',
      active: true,
    });
    expect(sectionFormValues(null)).toEqual({ name: '', price: '', active: true });
  });

  it('search matches name or description in any case; a blank name sorts first; blanks show all', () => {
    const all = [
      section({ id: '1', name: 'VIP Cards' }),
      section({ id: '2', name: 'Basic', description: 'not Vip at all' }),
      section({ id: '3', name: 'Other' }),
      section({ id: '4', name: '  ' }),
    ];
    // Section 2 matches through its description alone, and comes first because results are sorted
    // by name: Basic before VIP Cards.
    expect(filterSections(all, ' vip ').map((s) => s.id)).toEqual(['2', '1']);
    expect(filterSections(all, '   ').map((s) => s.id)).toEqual(['4', '2', '3', '1']);
  });
});

describe('discount form', () => {
  // Starts from the blank form with a valid name, so a row is judged by the fields it overrides.
  const values = (over: Partial<DiscountFormValues>): DiscountFormValues => ({
    ...discountFormValues(null),
    name: 'X',
    ...over,
  });
  // validateDiscount answers with either an `error` or a `record`; a record is turned into null
  // here so that the table can compare messages alone.
  const error = (v: DiscountFormValues) =>
    'error' in validateDiscount(v, null) ? (validateDiscount(v, null) as { error: string }).error : null;

  // The limits are inclusive: paying 112 of 112 passes and 113 does not, 100 percent passes and
  // 100.5 does not. A fixed amount of 100000 shows that the percent limit does not apply to that
  // kind.
  it.each([
    [{ name: ' ' }, 'الاسم مطلوب'],
    [{ type: 'ratio', numerator: '' }, 'قيم الخصم الكمي غير صحيحة'],
    [{ type: 'ratio', numerator: '0' }, 'القيم يجب أن تكون أكبر من صفر'],
    [{ type: 'ratio', numerator: '113' }, 'المدفوع لا يمكن أن يكون أكبر من الكمية الأصلية'],
    [{ type: 'ratio', numerator: '112' }, null],
    [{ type: 'percent', value: '' }, 'قيمة الخصم غير صحيحة'],
    [{ type: 'percent', value: '0' }, 'قيمة الخصم يجب أن تكون أكبر من صفر'],
    [{ type: 'percent', value: '100' }, null],
    [{ type: 'percent', value: '100.5' }, 'النسبة لا يمكن أن تتجاوز 100%'],
    [{ type: 'fixed', value: '100000' }, null],
  ])('%j', (over, expected) => expect(error(values(over))).toBe(expected));

  it('a ratio stores value 0; the other kinds store 100/112 and the rounding last chosen', () => {
    const ratio = validateDiscount(
      values({ type: 'ratio', numerator: '10', denominator: '12', rounding: 'floor', value: '7' }),
      'd1',
    );
    // If validation answered with an error, the `in` check would yield false and the comparison
    // would fail.
    expect('record' in ratio && ratio.record.toMap()).toEqual({
      id: 'd1',
      name: 'X',
      type: 'ratio',
      value: 0,
      active: true,
      payNumerator: 10,
      payDenominator: 12,
      rounding: 'floor',
    });
    // The typed numerator 3 is dropped in favour of 100, as it has no meaning for a fixed amount,
    // but the rounding 'ceil' is kept.
    const fixed = validateDiscount(values({ type: 'fixed', value: '5', numerator: '3', rounding: 'ceil' }), null);
    expect('record' in fixed && fixed.record.toMap()).toMatchObject({
      type: 'fixed',
      value: 5,
      payNumerator: 100,
      payDenominator: 112,
      rounding: 'ceil',
    });
  });

  it('editing: a ratio shows no value, a percent prefills 100/112 and its value with a decimal', () => {
    // The record holds a value of 3, yet the form leaves that field blank for a ratio.
    expect(
      discountFormValues(discount({ type: 'ratio', payNumerator: 9, payDenominator: 10, value: 3 })),
    ).toMatchObject({ value: '', numerator: '9', denominator: '10' });
    // The stored numerator 9 is not carried into the form of a percent discount.
    expect(discountFormValues(discount({ type: 'percent', value: 10, payNumerator: 9 }))).toMatchObject({
      value: '10.0',
      numerator: '100',
      denominator: '112',
    });
  });

  it('value lines and search by kind', () => {
    // The ratio line ends with the record's value, which is 0 by the helper's default and so
    // prints as 0.0.
    expect(
      [
        discount({ type: 'percent', value: 10 }),
        discount({ type: 'fixed', value: 12.5 }),
        discount({ type: 'ratio', payNumerator: 100, payDenominator: 112 }),
      ].map(discountValueLine),
    ).toEqual(['10.0%', '12.5 ₪', '100/112 (0.0)']);
    const all = [
      discount({ id: 'a', name: 'Zeta', type: 'fixed' }),
      discount({ id: 'b', name: 'fixed price', type: 'percent' }),
      discount({ id: 'c', name: null, type: 'ratio' }),
    ];
    // 'b' matches by its name and 'a' by its type. That 'fixed price' precedes 'Zeta' shows the
    // order ignores case: by code units, capital Z would come first.
    expect(filterDiscounts(all, 'FIXED').map((d) => d.id)).toEqual(['b', 'a']);
    // The record with a null name sorts as blank, ahead of the named ones.
    expect(filterDiscounts(all, '').map((d) => d.id)).toEqual(['c', 'b', 'a']);
  });
});
