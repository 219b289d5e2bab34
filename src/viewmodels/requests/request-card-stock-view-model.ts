/*
 * Backs the sheet with which a user asks for card stock: it loads the choices, holds the typed
 * values, validates them and stores the request. start() runs the section and distributor loads
 * side by side, each with its own loading flag. setValues() collects the input as text, and
 * submit() validates it, builds the request model from it and hands that to the request
 * repository. Listeners are told of the changes along the way, and each wait is followed by a
 * check for disposal.
 */
import { CardStockRequestModel } from '../../models/card-stock-request-model';
import type { DistributorModel } from '../../models/distributor-model';
import { SectionModel } from '../../models/section-model';
import type { Firestore } from '../../platform/firestore';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { CardStockRequestRepository } from '../../repositories/requests/card-stock-request-repository';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { BaseViewModel, errorText } from '../base-view-model';
import { SectionViewModel } from '../admin/section-view-model';
import { readWholeNumber } from '../../util/number-reader';
import { compareCodeUnits } from '../../util/text';
import { NOTHING_DONE, done, failed, failedBy, type ActionResult } from '../action-result';

export interface StockRequestValues {
  sectionId: string;
  qty: string;
  distributorId: string;
  note: string;
}

export type StockRequestErrors = Partial<Record<'sectionId' | 'qty', string>>;

export const SENT = 'تم إرسال الطلب بنجاح';
export const DISTRIBUTORS_FAILED = 'تعذر تحميل قائمة الموزعين';

/** `sectionsShown`: the section field is on the form (it is absent while there is no section to offer). */
export function validateStockRequest(v: StockRequestValues, sectionsShown = true): StockRequestErrors {
  const errors: StockRequestErrors = {};
  if (sectionsShown && !v.sectionId.trim()) errors.sectionId = 'الصنف مطلوب';
  // Null means the text could not be read as a whole number, so 'abc' gets the same error as '0'
  // or '-3'.
  const qty = readWholeNumber(v.qty, 'stock');
  if (qty === null || qty < 1) errors.qty = 'أدخل كمية صحيحة';
  return errors;
}

export interface RequestSheetArgs {
  networkId: string;
  currentUserId: string;
  currentUserName: string;
  areaId: string;
  areaName: string;
  permissions: ReadonlySet<string>;
}

/** The card stock request sheet. */
export class RequestCardStockViewModel extends BaseViewModel {
  private readonly _sectionVM: SectionViewModel;
  private readonly _distRepo: DistributorRepository;
  private readonly _requestRepo: CardStockRequestRepository;

  sections: SectionModel[] = [];
  distributors: DistributorModel[] = [];
  values: StockRequestValues = { sectionId: '', qty: '', distributorId: '', note: '' };
  errors: StockRequestErrors = {};
  busy = false;
  sectionsLoading = true;
  distributorsLoading = true;
  /** The distributors could not be read; the sheet says so once. */
  distributorsFailed = false;

  constructor(
    readonly args: RequestSheetArgs,
    opts: { db?: Firestore } = {},
  ) {
    super();
    this._sectionVM = new SectionViewModel({ repo: new SectionRepository({ db: opts.db }) });
    this._distRepo = new DistributorRepository({ db: opts.db });
    this._requestRepo = new CardStockRequestRepository(args.networkId, { db: opts.db });
    this.own(this._sectionVM, this._takeSections);
  }

  /**
   * An arrow field keeps `this` when handed over as a callback, and fields are set right after
   * super() returns, so the constructor can already pass it to own().
   */
  private readonly _takeSections = () => {
    this.sections = this._sectionVM.sections;
    this.notifyListeners();
  };

  get scopeAll(): boolean {
    return this.args.permissions.has('SCOPE_ALL') || this.args.permissions.has('AREAS_VIEW');
  }

  get loadAllDistributors(): boolean {
    return this.scopeAll || !this.args.areaId.trim();
  }

  start(): void {
    void this._loadSections();
    void this._loadDistributors();
  }

  private async _loadSections(): Promise<void> {
    this.sectionsLoading = true;
    this.notifyListeners();
    await this._sectionVM.loadAllSections();
    if (this.isDisposed) return;
    this.sectionsLoading = false;
    this.notifyListeners();
  }

  private async _loadDistributors(): Promise<void> {
    this.distributorsLoading = true;
    this.notifyListeners();
    try {
      const list = this.loadAllDistributors
        ? await this._distRepo.getAllDistributors()
        : await this._distRepo.getDistributorsByArea(this.args.areaId);
      if (this.isDisposed) return;
      // filter() makes a new array, so the in-place sort leaves the repository's list alone. A
      // distributor without a name sorts as '' and comes first.
      this.distributors = list.filter((d) => d.active).sort((a, b) => compareCodeUnits(a.name ?? '', b.name ?? ''));
    } catch {
      // The list stays empty and control falls through to the lines that end the loading state;
      // the distributor is optional, so a request can still be sent.
      this.distributorsFailed = true;
    }
    if (this.isDisposed) return;
    this.distributorsLoading = false;
    this.notifyListeners();
  }

  setValues(patch: Partial<StockRequestValues>): void {
    this.values = { ...this.values, ...patch };
    // A changed field loses its error until the next submit(), without being checked again here.
    // For keys that carry no error, such as note, the delete does nothing.
    for (const key of Object.keys(patch)) delete this.errors[key as keyof StockRequestErrors];
    this.notifyListeners();
  }

  /** Sends the request; its answer carries the stored request's id. Field errors show on the fields. */
  async submit(): Promise<ActionResult<string>> {
    if (this.busy || this.isDisposed) return NOTHING_DONE;
    this.errors = validateStockRequest(this.values, this.sections.length > 0);
    this.notifyListeners();
    if (Object.keys(this.errors).length) return NOTHING_DONE;
    const v = this.values;
    const sectionId = v.sectionId.trim();
    // The id can be blank here only when sections is empty, because otherwise validation has
    // already stopped on the section field.
    if (!sectionId) return failed('اختار الصنف');
    // An id missing from the loaded list still yields a request: a section is built on the spot
    // with the id as its name.
    const section =
      this.sections.find((s) => s.id === v.sectionId) ??
      new SectionModel({
        id: v.sectionId,
        name: v.sectionId,
        description: null,
        active: true,
        price: 0,
        createdAt: null,
        updatedAt: null,
      });
    // Both '' and an id that is not among the offered distributors end as null, and the request
    // then names no distributor.
    const distributor = v.distributorId ? (this.distributors.find((d) => d.id === v.distributorId) ?? null) : null;
    const request = new CardStockRequestModel({
      requestedByUserId: this.args.currentUserId,
      requestedByName: this.args.currentUserName,
      areaId: this.args.areaId,
      areaName: this.args.areaName,
      sectionId: v.sectionId,
      sectionName: section.name ?? section.id ?? v.sectionId,
      qtyRequested: readWholeNumber(v.qty, 'stock') ?? 0,
      qtyApproved: 0,
      distributorId: distributor?.id ?? null,
      distributorName: distributor?.name ?? null,
      note: v.note.trim(),
      unitPrice: 0,
      createdAt: 0,
      updatedAt: 0,
      reviewedAt: 0,
      deleted: false,
    });
    // Nothing is awaited between the busy check at the top and this line, so a second tap cannot
    // slip in and store the request twice.
    this.busy = true;
    this.notifyListeners();
    let result: ActionResult<string>;
    try {
      // Stored means sent: the managers' notice is best effort and never fails the request.
      result = done(await this._requestRepo.createRequest(request));
    } catch (e) {
      result = failedBy(e, errorText(e).replace('Exception: ', ''));
    }
    if (this.isDisposed) return NOTHING_DONE;
    this.busy = false;
    this.notifyListeners();
    return result;
  }

  override dispose(): void {
    super.dispose();
  }
}
