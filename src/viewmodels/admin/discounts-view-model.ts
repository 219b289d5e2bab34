/*
 * Carries a discount from storage to the dialog and back. discountFormValues turns a record into
 * form text, validateDiscount turns the text into a record or an early message, and the view model
 * writes that record and holds the loaded list. Searching filters the list already in memory.
 * Percent and fixed discounts use `value`, ratio discounts use the numerator and denominator, and
 * the side not in use is filled with constants.
 */
import { DiscountModel } from '../../models/discount-model';
import { DiscountRepository } from '../../repositories/admin/discount-repository';
import { readDecimal, readWholeNumber } from '../../util/number-reader';
import { SearchableAdminListViewModel } from './admin-list-view-model';
import { SAVE_FAILED, doubleText } from './admin-writes';
import type { ActionResult } from '../action-result';
import { compareCodeUnits, trimmed } from '../../util/text';

/**
 * The number fields are text because they hold whatever has been typed; validateDiscount decides
 * whether they are numbers.
 */
export interface DiscountFormValues {
  name: string;
  type: string;
  value: string;
  numerator: string;
  denominator: string;
  rounding: string;
  active: boolean;
}

export const TYPE_LABELS: Readonly<Record<string, string>> = { percent: 'نسبة', fixed: 'مبلغ ثابت', ratio: 'نسبة دفع' };

/**
 * Case does not matter for the lookup, and a kind without a label is shown as stored.
 */
export function discountTypeLabel(type: string): string {
  return TYPE_LABELS[type.toLowerCase()] ?? type;
}

/**
 * A percent of 10 reads "10.0%". Kinds other than percent and fixed take the pair form, so a ratio
 * of 100 to 112 with value 0 reads "100/112 (0.0)".
 */
export function discountValueLine(d: DiscountModel): string {
  switch (d.type.toLowerCase()) {
    case 'percent':
      return `${doubleText(d.value)}%`;
    case 'fixed':
      return `${doubleText(d.value)} ₪`;
    default:
      return `${d.payNumerator}/${d.payDenominator} (${doubleText(d.value)})`;
  }
}

/**
 * For a kind other than ratio the pair fields show 100 and 112 whatever the record holds; for a
 * ratio the value field is left empty.
 */
export function discountFormValues(d: DiscountModel | null): DiscountFormValues {
  if (!d) {
    return {
      name: '',
      type: 'percent',
      value: '',
      numerator: '100',
      denominator: '112',
      rounding: 'round',
      active: true,
    };
  }
  const type = d.type.toLowerCase();
  const ratio = type === 'ratio';
  return {
    name: trimmed(d.name),
    type,
    value: ratio ? '' : doubleText(d.value),
    numerator: ratio ? String(d.payNumerator) : '100',
    denominator: ratio ? String(d.payDenominator) : '112',
    rounding: d.rounding.toLowerCase(),
    active: d.active,
  };
}

/** The record the dialog would save (its id still unset for a new one), or the early message. */
export function validateDiscount(
  values: DiscountFormValues,
  id: string | null,
): { record: DiscountModel } | { error: string } {
  // The first failing check decides the message, so the name is reported before any number.
  const name = values.name.trim();
  if (!name) return { error: 'الاسم مطلوب' };
  const base = { id, name, active: values.active, rounding: values.rounding };
  // This comparison is case-sensitive. discountFormValues lower-cases the stored kind, so a record
  // stored as "RATIO" still takes this branch.
  if (values.type === 'ratio') {
    const payNumerator = readWholeNumber(values.numerator, 'batch');
    const payDenominator = readWholeNumber(values.denominator, 'batch');
    if (payNumerator === null || payDenominator === null) return { error: 'قيم الخصم الكمي غير صحيحة' };
    if (payNumerator < 1 || payDenominator < 1) return { error: 'القيم يجب أن تكون أكبر من صفر' };
    // Equal numbers pass: 100 of 100 is accepted, 113 of 112 is not.
    if (payNumerator > payDenominator) return { error: 'المدفوع لا يمكن أن يكون أكبر من الكمية الأصلية' };
    return { record: new DiscountModel({ ...base, type: 'ratio', value: 0, payNumerator, payDenominator }) };
  }
  const value = readDecimal(values.value, 'batch');
  if (value === null) return { error: 'قيمة الخصم غير صحيحة' };
  // The negated form also refuses NaN, which a test for `value <= 0` would let through.
  if (!(value > 0)) return { error: 'قيمة الخصم يجب أن تكون أكبر من صفر' };
  // Only percent has an upper limit: 100 passes and 100.5 does not, while a fixed amount of 250 is
  // accepted.
  if (values.type === 'percent' && value > 100) return { error: 'النسبة لا يمكن أن تتجاوز 100%' };
  return { record: new DiscountModel({ ...base, type: values.type, value, payNumerator: 100, payDenominator: 112 }) };
}

/** Discounts whose name or kind contains the query, sorted by name. */
export function filterDiscounts(all: readonly DiscountModel[], search: string): DiscountModel[] {
  // The kind is matched as stored, such as "percent", and not by its Arabic label.
  const q = search.trim().toLowerCase();
  const hits = q
    ? all.filter((d) => (d.name ?? '').toLowerCase().includes(q) || d.type.toLowerCase().includes(q))
    : [...all];
  // Both branches above made a new array, so sorting in place does not reorder the caller's list.
  return hits.sort((a, b) => compareCodeUnits((a.name ?? '').toLowerCase(), (b.name ?? '').toLowerCase()));
}

export class DiscountsViewModel extends SearchableAdminListViewModel<DiscountModel> {
  private readonly _repo: DiscountRepository;
  discounts: DiscountModel[] = [];

  constructor(opts: { repo?: DiscountRepository } = {}) {
    super();
    this._repo = opts.repo ?? new DiscountRepository();
  }

  /**
   * The list is kept in the order the repository gives; sorting is left to filterDiscounts.
   */
  protected fetchAll(): Promise<DiscountModel[]> {
    return this._repo.getAllDiscounts();
  }

  protected keep(discounts: DiscountModel[]): void {
    this.discounts = discounts;
  }

  protected loadFailure(): string {
    return 'فشل تحميل الخصومات: ';
  }

  protected filter(search: string): DiscountModel[] {
    return filterDiscounts(this.discounts, search);
  }

  /** Writes the dialog's record whole, under the edited id or a new one, then reloads. */
  save(record: DiscountModel): Promise<ActionResult> {
    // validateDiscount passes a null id on for a new discount, and that is what leads to a fresh
    // id here. The id goes into a copy, so the dialog's record stays unchanged if the write fails.
    const id = trimmed(record.id) || this._repo.newDiscountId();
    const toWrite = new DiscountModel({ ...record, id });
    return this.write(() => this._repo.saveDiscount(toWrite), SAVE_FAILED);
  }

  /** The chip: the opposite of the shown flag. */
  toggleActive(d: DiscountModel): Promise<ActionResult> {
    return this._setActive(d, !d.active);
  }

  /** Disabling stands in for deleting: the document stays, switched off. */
  disable(d: DiscountModel): Promise<ActionResult> {
    return this._setActive(d, false);
  }

  /**
   * Passes on just the id and the wanted flag, so the other fields are not sent, and `d` itself is
   * left as it is.
   */
  private _setActive(d: DiscountModel, active: boolean): Promise<ActionResult> {
    return this.writeRecord(d.id, (id) => this._repo.setDiscountActive(id, active), SAVE_FAILED);
  }
}
