import { SectionModel } from '../../models/section-model';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { SearchableAdminListViewModel } from './admin-list-view-model';
import { DELETE_FAILED, SAVE_FAILED, doubleText, nameKey, parseDecimal } from './admin-writes';
import type { ActionResult } from '../action-result';
import { compareCodeUnits, trimmed } from '../../util/text';

export interface SectionFormValues {
  name: string;
  price: string;
  active: boolean;
}

/** The dialog's starting values: a new section is empty and active. */
export function sectionFormValues(section: SectionModel | null): SectionFormValues {
  if (!section) return { name: '', price: '', active: true };
  return { name: trimmed(section.name), price: doubleText(section.price), active: section.active };
}

/** The early message of the section dialog, in the order the user reads the fields; null when valid. */
export function validateSection(values: SectionFormValues): string | null {
  if (!values.name.trim()) return 'الاسم مطلوب';
  const price = parseDecimal(values.price);
  if (price === null) return 'السعر غير صحيح';
  if (!(price > 0)) return 'السعر لازم يكون أكبر من صفر';
  return null;
}

/** The table's price: whole numbers without a point (10 ₪), others in their shortest form (12.5 ₪). */
export function formatSectionPrice(price: number): string {
  return `${Number.isInteger(price) ? price.toFixed(0) : String(price)} ₪`;
}

/** Sections matching the query (name or description), sorted by name. */
export function filterSections(all: readonly SectionModel[], search: string): SectionModel[] {
  const q = search.trim().toLowerCase();
  const hits = q
    ? all.filter((s) => (s.name ?? '').toLowerCase().includes(q) || (s.description ?? '').toLowerCase().includes(q))
    : [...all];
  return hits.sort((a, b) => compareCodeUnits(nameKey(a.name), nameKey(b.name)));
}

export class SectionsViewModel extends SearchableAdminListViewModel<SectionModel> {
  private readonly _repo: SectionRepository;
  sections: SectionModel[] = [];

  private readonly _title: string;

  /** `title` names the page in the load failure ("فشل تحميل الأصناف: ..."). */
  constructor(opts: { repo?: SectionRepository; title?: string } = {}) {
    super();
    this._repo = opts.repo ?? new SectionRepository();
    this._title = opts.title ?? 'الأصناف';
  }

  protected fetchAll(): Promise<SectionModel[]> {
    return this._repo.getAllSections();
  }

  protected keep(sections: SectionModel[]): void {
    this.sections = sections;
  }

  protected loadFailure(): string {
    return `فشل تحميل ${this._title}: `;
  }

  protected filter(search: string): SectionModel[] {
    return filterSections(this.sections, search);
  }

  /** Writes the whole section (a new one when `section` is null) from valid form values, then reloads. */
  save(values: SectionFormValues, section: SectionModel | null, now = Date.now()): Promise<ActionResult> {
    const record = new SectionModel({
      id: section?.id ?? null,
      name: values.name.trim(),
      description: section?.description ?? null,
      active: values.active,
      price: parseDecimal(values.price) ?? 0,
      createdAt: section?.createdAt ?? now,
      updatedAt: now,
    });
    return this.write(() => this._repo.createOrUpdateSection(record), SAVE_FAILED);
  }

  delete(section: SectionModel): Promise<ActionResult> {
    return this.writeRecord(section.id, (id) => this._repo.deleteSection(id), DELETE_FAILED);
  }
}
