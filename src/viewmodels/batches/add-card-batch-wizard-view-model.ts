// The wizard's own step (the distributor) and its moving between steps; the
// other steps work on one draft that lives as long as the wizard.
import type { DistributorModel } from '../../models/distributor-model';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { errorText } from '../../util/error-text';
import { BaseViewModel } from '../base-view-model';
import {
  ADD_KEY,
  AddCardBatchViewModel,
  type AddCardBatchDeps,
  type CheckResult,
  type WizardView,
} from './add-card-batch-view-model';
import { trimmed } from '../../util/text';

/**
 * The scope area does double duty: it narrows the distributor list to one area, and it stands in
 * for a distributor that carries no area of its own. The pinned lot values and the first section
 * are handed to the form as they come.
 */
export interface AddCardBatchWizardInputs {
  userId: string;
  scopeAreaId?: string | null;
  permissions: ReadonlySet<string>;
  initialSectionId?: string | null;
  pinnedLotNote?: string | null;
  pinnedLotId?: string | null;
  pinnedLotRemaining?: number | null;
  pinnedLotUnitPrice?: number | null;
  presetDistributorId?: string | null;
  presetDistributorName?: string | null;
  presetDistributorAreaId?: string | null;
}

export const STEP_LABELS = ['الموزّع', 'الصنف والكمية', 'الخصم والدفع', 'مراجعة'] as const;
/**
 * Indexed by `step`, in the order of STEP_LABELS. Steps 0 and 1 share a view because the form has
 * none for the distributor step. A step added here needs its label, and the last index, 3, is also
 * written out in `next`.
 */
const VIEWS: WizardView[] = ['wizardSection', 'wizardSection', 'wizardPayment', 'wizardReview'];

/**
 * `||` rather than `??`, so a name made only of spaces gets the placeholder too.
 */
export function distributorTitle(d: DistributorModel): string {
  return trimmed(d.name) || 'موزّع بدون اسم';
}

export function distributorSubtitle(d: DistributorModel): string {
  return `رقم: ${trimmed(d.specialNumber) || d.id.trim()}`;
}

export class AddCardBatchWizardViewModel extends BaseViewModel {
  readonly form: AddCardBatchViewModel;
  readonly inputs: AddCardBatchWizardInputs;
  private readonly _repo: Pick<DistributorRepository, 'getDistributorsByArea' | 'getDistributorsByStatus'>;
  step = 0;
  distributors: DistributorModel[] = [];
  loadingDistributors = true;
  saving = false;
  query = '';
  selectedDistributorId = '';
  selectedDistributorName = '';
  selectedAreaId = '';
  /**
   * An arrow field, so `this` survives being handed over as a callback; a change in the form is
   * passed on as a change of the wizard.
   */
  private readonly _onForm = () => this.notifyListeners();

  constructor(
    inputs: AddCardBatchWizardInputs,
    deps: AddCardBatchDeps & {
      distributors?: Pick<DistributorRepository, 'getDistributorsByArea' | 'getDistributorsByStatus'>;
    } = {},
  ) {
    super();
    this.inputs = inputs;
    this._repo = deps.distributors ?? new DistributorRepository();
    const preset = trimmed(inputs.presetDistributorId);
    // A preset distributor starts the wizard at step 1; `back` can still return to step 0 and
    // change it.
    if (preset) {
      this.selectedDistributorId = preset;
      this.selectedDistributorName = trimmed(inputs.presetDistributorName);
      this.selectedAreaId = trimmed(inputs.presetDistributorAreaId ?? inputs.scopeAreaId);
      this.step = 1;
    }
    // Built after the preset is read, because the form takes its first distributor and area from
    // the selected fields.
    this.form = new AddCardBatchViewModel(
      {
        distributorId: this.selectedDistributorId,
        distributorName: this.selectedDistributorName,
        areaId: this.selectedAreaId,
        userId: inputs.userId,
        permissions: inputs.permissions,
        initialSectionId: inputs.initialSectionId,
        pinnedLotNote: inputs.pinnedLotNote,
        pinnedLotId: inputs.pinnedLotId,
        pinnedLotRemaining: inputs.pinnedLotRemaining,
        pinnedLotUnitPrice: inputs.pinnedLotUnitPrice,
      },
      deps,
    );
    this.own(this.form, this._onForm);
  }

  get view(): WizardView {
    return VIEWS[this.step];
  }

  get busy(): boolean {
    return this.saving || this.form.busy;
  }

  /** The form starts loading at once, behind the distributor step. */
  start(): void {
    this.form.start();
    void this._loadDistributors();
  }

  private async _loadDistributors(): Promise<void> {
    this.loadingDistributors = true;
    this.notifyListeners();
    // `current` is asked again after the await, on success and on failure; when it says no, the
    // answer is dropped and the fields stay as they are.
    const current = this.latest('distributors');
    const area = trimmed(this.inputs.scopeAreaId);
    try {
      const list = area ? await this._repo.getDistributorsByArea(area) : await this._repo.getDistributorsByStatus();
      if (!current()) return;
      // Applied to both queries, so an inactive or deleted distributor is not offered whichever
      // one ran.
      this.distributors = list.filter((d) => d.active && !d.deleted);
      this.loadingDistributors = false;
      this.notifyListeners();
    } catch (e) {
      if (!current()) return;
      // Lowered on failure as well, or the step would go on showing a load that has ended.
      this.loadingDistributors = false;
      this.setError(`تعذّر تحميل الموزّعين: ${errorText(e)}`);
    }
  }

  get filteredDistributors(): DistributorModel[] {
    const t = this.query.trim().toLowerCase();
    // A blank query hands out the stored array itself, not a copy, so callers must not sort or
    // change it in place.
    if (!t) return this.distributors;
    return this.distributors.filter(
      (d) =>
        (d.name ?? '').toLowerCase().includes(t) ||
        d.id.toLowerCase().includes(t) ||
        (d.specialNumber ?? '').toLowerCase().includes(t),
    );
  }

  setQuery(text: string): void {
    this.query = text;
    this.notifyListeners();
  }

  /**
   * Keeps the wizard's fields and the form's draft in step, and stays on the current step; moving
   * on is left to `next`.
   */
  chooseDistributor(d: DistributorModel): void {
    this.selectedDistributorId = d.id.trim();
    this.selectedDistributorName = distributorTitle(d);
    this.selectedAreaId = trimmed(d.areaId ?? this.inputs.scopeAreaId);
    this.form.setDistributor({
      distributorId: this.selectedDistributorId,
      distributorName: this.selectedDistributorName,
      areaId: this.selectedAreaId,
    });
    this.notifyListeners();
  }

  /** Moves on when the current step's checks pass; else their message. */
  next(): CheckResult {
    let check: CheckResult = { ok: true };
    // The distributor step is checked here; steps 1 and 2 are checked by the form under their
    // view. Step 3 has no check and no successor, so `next` answers ok there and stays.
    if (this.step === 0) {
      if (!this.selectedDistributorId) check = { ok: false, message: 'اختار موزّعاً' };
      else if (!this.selectedAreaId) check = { ok: false, message: 'منطقة الموزّع غير معرّفة' };
    } else if (this.step < 3) {
      check = this.form.validateWizardStep(this.view);
    }
    if (check.ok && this.step < 3) {
      this.step++;
      this.notifyListeners();
    }
    return check;
  }

  back(): void {
    if (this.step <= 0) return;
    this.step--;
    this.notifyListeners();
  }

  /** The save's first two questions: the key, and the save checks. */
  checkSave(): CheckResult {
    // The permission is asked first, so a user without it gets that message whatever state the
    // draft is in.
    if (!this.inputs.permissions.has(ADD_KEY)) return { ok: false, message: 'لا تملك صلاحية إضافة دفعة' };
    return this.form.saveChecks(false);
  }

  setSaving(value: boolean): void {
    this.saving = value;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
  }
}
