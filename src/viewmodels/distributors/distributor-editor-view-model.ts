/*
 * Holds the state of the add or edit form for a distributor: field values, areas to pick from,
 * field errors and busy flags. Opening it with a distributor makes it an edit, without one an add.
 * loadAreas fills the list behind areaItems and dropdownAreaValue, setValues takes the user's
 * changes, and save validates them, builds a complete model and hands it to the repository. A
 * fixed area wins over a picked one and makes loadAreas skip its reads. If the form is disposed
 * during a read or write, state is left alone and the answer is NOTHING_DONE.
 */
import type { AreaModel } from '../../models/area-model';
import { DistributorModel } from '../../models/distributor-model';
import type { Firestore } from '../../platform/firestore';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { parseFirestoreError } from '../../util/parse-firestore-error';
import { BaseViewModel, errorText } from '../base-view-model';
import { trimmed } from '../../util/text';
import { DONE, NOTHING_DONE, doneSaying, failed, failedBy, type ActionResult } from '../action-result';

const AREAS_DENIED = 'فشل تحميل المناطق: رُفِض الوصول. انشر القواعد: firebase deploy --only firestore:rules';
const AREAS_FAILED = 'فشل تحميل المناطق: ';
const SAVE_FAILED = 'فشل حفظ الموزع: ';
export const NAME_REQUIRED = 'الاسم مطلوب';
export const AREA_REQUIRED = 'اختر المنطقة';

export interface DistributorValues {
  name: string;
  phone: string;
  address: string;
  areaId: string;
  active: boolean;
}

export interface DistributorErrors {
  name: string | null;
  area: string | null;
}

/** The early check of the editor; the area is the fixed one when given. */
export function validateDistributor(values: DistributorValues, fixedAreaId: string): DistributorErrors {
  // Stops at a missing name, so at most one error comes back: a blank name with no area picked
  // answers { name: NAME_REQUIRED, area: null }, and the area is reported only once a name is
  // there.
  if (!values.name.trim()) return { name: NAME_REQUIRED, area: null };
  const area = fixedAreaId.trim() || values.areaId.trim();
  return { name: null, area: area ? null : AREA_REQUIRED };
}

export interface DistributorEditorOptions {
  networkId: string;
  fixedAreaId: string | null;
  currentUserId: string;
  distributor: DistributorModel | null;
  db?: Firestore;
  now?: () => number;
}

/** The add or edit form of one distributor. */
export class DistributorEditorViewModel extends BaseViewModel {
  values: DistributorValues;
  areas: AreaModel[] = [];
  loadingAreas = false;
  saving = false;
  errors: DistributorErrors = { name: null, area: null };

  readonly fixedAreaId: string;
  private readonly _opts: DistributorEditorOptions;
  private readonly _areaRepo: AreaRepository;
  private readonly _repo: DistributorRepository;

  constructor(opts: DistributorEditorOptions) {
    super();
    this._opts = opts;
    this.fixedAreaId = trimmed(opts.fixedAreaId);
    const d = opts.distributor;
    // An edit starts from the distributor's own area, an add from the fixed one if given; a new
    // distributor starts active.
    this.values = {
      name: trimmed(d?.name),
      phone: trimmed(d?.phone),
      address: trimmed(d?.address),
      areaId: ((d ? d.areaId : opts.fixedAreaId) ?? '').trim(),
      active: d ? d.active : true,
    };
    const scope = { networkId: opts.networkId, db: opts.db };
    this._areaRepo = new AreaRepository(scope);
    this._repo = new DistributorRepository(scope);
  }

  get isEdit(): boolean {
    return this._opts.distributor !== null;
  }

  get fixedArea(): boolean {
    return this.fixedAreaId !== '';
  }

  get specialNumber(): string {
    return trimmed(this._opts.distributor?.specialNumber);
  }

  /** One entry per distinct trimmed id, the first area of an id winning. */
  get areaItems(): { id: string; label: string }[] {
    const seen = new Set<string>();
    const items: { id: string; label: string }[] = [];
    for (const a of this.areas) {
      const id = trimmed(a.id);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      items.push({ id, label: trimmed(a.name) || id });
    }
    return items;
  }

  /**
   * Null while the held id has no entry in areaItems, as before the areas are loaded, so a
   * dropdown isn't handed a value it doesn't list.
   */
  get dropdownAreaValue(): string | null {
    const id = this.values.areaId.trim();
    return this.areaItems.some((i) => i.id === id) ? id : null;
  }

  setValues(patch: Partial<DistributorValues>): void {
    // Copies into a new object, so the trimmed areaId written below doesn't touch the caller's
    // patch. Picking an area clears its error at once; a name error stays until save validates
    // again.
    this.values = { ...this.values, ...patch };
    if (patch.areaId !== undefined) {
      this.values.areaId = patch.areaId.trim();
      this.errors = { ...this.errors, area: null };
    }
    this.notifyListeners();
  }

  /** Reads the areas to choose from; a failed read answers its message. */
  async loadAreas(): Promise<ActionResult> {
    if (this.fixedArea) return DONE;
    this.loadingAreas = true;
    this.notifyListeners();
    try {
      const areas = await this._areaRepo.getActiveAreas();
      const chosen = this.values.areaId.trim();
      if (chosen && !areas.some((a) => trimmed(a.id) === chosen)) {
        // An inactive area of the edited distributor stays choosable.
        const own = await this._areaRepo.getAreaById(chosen);
        if (own) areas.push(own);
      }
      // The areas are replaced only after both reads have succeeded, so a failure in either keeps
      // the earlier list.
      if (this.isDisposed) return NOTHING_DONE;
      this.areas = areas;
      this.loadingAreas = false;
      this.notifyListeners();
      return DONE;
    } catch (e) {
      if (this.isDisposed) return NOTHING_DONE;
      this.loadingAreas = false;
      this.notifyListeners();
      const info = parseFirestoreError(e);
      return failed(info.isPermissionError ? AREAS_DENIED : `${AREAS_FAILED}${info.message}`);
    }
  }

  async save(): Promise<ActionResult> {
    const v = this.values;
    this.errors = validateDistributor(v, this.fixedAreaId);
    this.notifyListeners();
    // The fields show what is wrong.
    if (this.errors.name || this.errors.area) return NOTHING_DONE;
    const now = (this._opts.now ?? Date.now)();
    const old = this._opts.distributor;
    // A complete model, not a patch: an edit must carry over id, createdAt, deleted and
    // specialNumber from the old distributor, while updatedAt takes the new time. The creator
    // falls back with ||, so an old record with an empty one gets the current user. A new
    // distributor goes in with an empty id and special number.
    const model = new DistributorModel({
      id: trimmed(old?.id),
      createdAt: old ? old.createdAt : now,
      updatedAt: now,
      deleted: old ? old.deleted : false,
      createdByUserId: old?.createdByUserId || this._opts.currentUserId,
      areaId: this.fixedAreaId || v.areaId.trim(),
      name: v.name.trim(),
      phone: v.phone.trim(),
      address: v.address.trim(),
      specialNumber: old ? trimmed(old.specialNumber) : '',
      active: v.active,
    });
    this.saving = true;
    this.notifyListeners();
    try {
      await this._repo.createOrUpdateDistributor(model);
      // The write has already gone through here; disposal only drops the message.
      if (this.isDisposed) return NOTHING_DONE;
      return doneSaying(old ? 'تم تعديل الموزع ✅' : 'تم حفظ الموزع ✅');
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failedBy(e, `${SAVE_FAILED}${errorText(e)}`);
    } finally {
      // Runs before the caller receives the result returned above, so saving is already false when
      // the answer is acted on.
      if (!this.isDisposed) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }
}
