/*
 * Runs the sheet that adds a lot to a user's stock, or edits or cancels an existing one. start()
 * loads users, sections and distributors independently, and the callbacks registered in the
 * constructor copy arriving users and sections here and notify the listeners. Saving takes two
 * steps: prepareSave() checks the form and returns a plan with the confirmation text, and save()
 * writes the confirmed plan. Both save() and cancelLot() finish in _settle, which keeps the sheet
 * busy until the write has really ended, even past its time limit.
 */
import type { DistributorModel } from '../../models/distributor-model';
import type { SectionModel } from '../../models/section-model';
import type { UserModel } from '../../models/user-model';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { Firestore } from '../../platform/firestore';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { UserStockRepository } from '../../repositories/stock/user-stock-repository';
import { BaseViewModel } from '../base-view-model';
import { SectionViewModel } from '../admin/section-view-model';
import { UserViewModel } from '../admin/user-view-model';
import {
  EMPTY_ALLOCATION,
  QTY_ABOVE_ZERO,
  allocationQty,
  confirmText,
  editingPricing,
  unitPriceOf,
  validateAllocation,
  type AllocationErrors,
  type AllocationValues,
  type ConfirmText,
} from './allocation-form';
import { UserStockViewModel } from './user-stock-view-model';
import { trimmed } from '../../util/text';
import { NOTHING_DONE, failed, failedBy, fromMessage, type ActionResult } from '../action-result';

/** How long a write is waited for before the sheet says it is still running. */
export const WRITE_LIMIT_MS = 25_000;
export const STILL_RUNNING = 'العملية ما زالت جارية — انتظر النتيجة، ولا تُعِد المحاولة';
const NOW_FAILED = 'تعذر إتمام العملية الآن: ';
const BAD_LOT_ID = 'معرّف السجل غير صالح';

export interface AddUserCardStockArgs {
  initialUserId?: string | null;
  initialUserName?: string | null;
  lockUser: boolean;
  isAdmin: boolean;
  permissions: ReadonlySet<string>;
  /**
   * Its presence alone decides the mode: with a lot the sheet edits, without one it adds.
   */
  editInLog?: UserStockLogModel | null;
  actorUserId: string;
}

/** A prepared save: either refused with a message (or field errors), or ready to be confirmed. */
export type SavePlan =
  | { kind: 'invalid'; errors: AllocationErrors }
  | { kind: 'refused'; message: string }
  | { kind: 'confirm'; confirm: ConfirmText; qty: number; unitPrice: number };

/** The stock allocation sheet: adds a lot to a user's stock, or edits or cancels one. */
export class AddUserCardStockViewModel extends BaseViewModel {
  /**
   * Public so the sheet and the tests can reach it. It performs the writes and keeps their error
   * message, which _settle reads afterwards.
   */
  readonly stockVM: UserStockViewModel;
  private readonly _userVM: UserViewModel;
  private readonly _sectionVM: SectionViewModel;
  private readonly _distributorRepo: DistributorRepository;

  users: UserModel[] = [];
  sections: SectionModel[] = [];
  distributors: DistributorModel[] = [];
  values: AllocationValues;
  errors: AllocationErrors = {};
  busy = false;
  /** The write outlasted its limit and is still running. */
  stillRunning = false;

  constructor(
    readonly args: AddUserCardStockArgs,
    opts: { db?: Firestore; networkId?: string; writeLimitMs?: number } = {},
  ) {
    super();
    const scope = { db: opts.db, networkId: opts.networkId };
    this._writeLimitMs = opts.writeLimitMs ?? WRITE_LIMIT_MS;
    this.stockVM = new UserStockViewModel({ repo: new UserStockRepository(scope) });
    this._userVM = new UserViewModel(scope);
    this._sectionVM = new SectionViewModel({ repo: new SectionRepository(scope) });
    this._distributorRepo = new DistributorRepository(scope);
    const lot = args.editInLog;
    // An edited lot starts from the empty form, so its price mode is provisional until the
    // sections arrive and _takeSections works it out.
    this.values = lot
      ? {
          ...EMPTY_ALLOCATION,
          userId: trimmed(lot.userId),
          sectionId: trimmed(lot.sectionId),
          distributorId: trimmed(lot.distributorId),
          distributorName: trimmed(lot.distributorName),
          qty: String(Math.trunc(lot.qty)),
          note: trimmed(lot.note),
        }
      : { ...EMPTY_ALLOCATION, userId: trimmed(args.initialUserId) };
    // The callbacks are declared further down but already exist here, because class fields are
    // initialised right after super() and before the rest of the constructor body.
    this.own(this.stockVM, this._relay);
    this.own(this._userVM, this._takeUsers);
    this.own(this._sectionVM, this._takeSections);
  }

  private readonly _writeLimitMs: number;
  private readonly _relay = () => this.notifyListeners();
  private readonly _takeUsers = () => {
    this.users = this._userVM.users;
    this.notifyListeners();
  };
  private readonly _takeSections = () => {
    this.sections = this._sectionVM.sections;
    const lot = this.args.editInLog;
    if (lot) {
      // Original or manual mode can only be told by comparing the lot's price with its section's.
      // While the section list is empty this gives null and the values stay as they are.
      const pricing = editingPricing(lot, this.sections);
      if (pricing) this.values = { ...this.values, ...pricing };
    }
    this.notifyListeners();
  };

  start(): void {
    void this._userVM.loadAllUsers();
    void this._sectionVM.loadAllSections();
    void this._loadDistributors();
  }

  private async _loadDistributors(): Promise<void> {
    let list: DistributorModel[];
    try {
      list = await this._distributorRepo.getDistributorsByStatus();
    } catch {
      // A failed load leaves the list empty and shows no error, since the distributor is only a
      // reference on the lot and saving does not require one.
      return;
    }
    if (this.isDisposed) return;
    this.distributors = list;
    const id = this.values.distributorId;
    // Fills in the name for a lot that stores just the distributor's id. If the id is not in the
    // list, the name stays empty.
    if (id && !this.values.distributorName) {
      const found = list.find((d) => trimmed(d.id) === id);
      this.values = { ...this.values, distributorName: trimmed(found?.name) };
    }
    this.notifyListeners();
  }

  // ------------------------------------------------------------ what the sheet shows

  get isEdit(): boolean {
    return !!this.args.editInLog;
  }

  /** Cards of the edited lot already handed to distributors. */
  get exported(): number {
    const lot = this.args.editInLog;
    // For a lot of 10 with 7 remaining this is 3. It is the lowest quantity an edit may save, and
    // any value of 1 or more blocks changing the identity and cancelling.
    return lot ? lot.qty - lot.lotRemaining : 0;
  }

  /**
   * User and section may change only while no card of the lot has been handed out, and only for an
   * administrator who holds the edit permission.
   */
  get canEditIdentity(): boolean {
    return this.isEdit && this.args.isAdmin && this.args.permissions.has('CARD_STOCK_EDIT') && this.exported < 1;
  }

  get canCancelIn(): boolean {
    // Unlike canEditIdentity, this does not ask for the administrator flag: the delete permission
    // is enough while nothing has been handed out.
    return this.isEdit && this.args.permissions.has('CARD_STOCK_DELETE') && this.exported < 1;
  }

  get userEditable(): boolean {
    // lockUser matters only when adding. In an edit, canEditIdentity decides alone.
    return this.isEdit ? this.canEditIdentity : !this.args.lockUser;
  }

  get sectionEditable(): boolean {
    return this.isEdit ? this.canEditIdentity : true;
  }

  /** Buttons are off while a write runs, also past its limit. */
  get locked(): boolean {
    return this.busy || this.stockVM.isLoading;
  }

  setValues(patch: Partial<AllocationValues>): void {
    // Replaces the object instead of changing it, so a reference taken earlier, such as the one in
    // save(), keeps its values while the form moves on.
    this.values = { ...this.values, ...patch };
    // Clears the errors of the patched fields only. The others stay visible until the next
    // prepareSave().
    for (const key of Object.keys(patch)) delete this.errors[key as keyof AllocationErrors];
    this.notifyListeners();
  }

  userName(id: string): string {
    const user = this.users.find((u) => trimmed(u.id) === id);
    // Falls back to the name given when the sheet was opened while the user is not in the loaded
    // list, and to the id when that name is blank.
    const name = trimmed(user ? user.name : this.args.initialUserName);
    return name || id;
  }

  sectionName(id: string): string {
    const section = this.sections.find((s) => trimmed(s.id) === id);
    return trimmed(section?.name) || id;
  }

  // ------------------------------------------------------------ saving

  /** Checks the form and, when it passes, gives the confirmation to ask for. */
  prepareSave(): SavePlan {
    this.errors = validateAllocation(this.values);
    this.notifyListeners();
    if (Object.keys(this.errors).length) return { kind: 'invalid', errors: this.errors };
    const qty = allocationQty(this.values.qty);
    if (!(qty > 0)) return { kind: 'refused', message: QTY_ABOVE_ZERO };
    // With 3 of 10 cards handed out, 2 is refused and 3 is still accepted, which would leave
    // nothing remaining.
    if (this.isEdit && qty < this.exported) {
      return { kind: 'refused', message: `لا يمكن تقليل الكمية تحت ${this.exported} (مُصدَّر للموزعين)` };
    }
    // Can refuse a form that passed validation, because validateAllocation does not see the
    // section list. A section priced 0 in original mode is caught here.
    const priced = unitPriceOf(this.values, this.sections);
    if ('refusal' in priced) return { kind: 'refused', message: priced.refusal };
    // Shows the id when the entry is not loaded or has no name, so the confirmation line is never
    // left blank.
    const find = <T extends { id: string | null; name: string | null }>(list: readonly T[], id: string) =>
      trimmed(list.find((x) => x.id === id)?.name) || id;
    return {
      kind: 'confirm',
      qty,
      unitPrice: priced.price,
      confirm: confirmText({
        editing: this.isEdit,
        qty,
        price: priced.price,
        originalPrice: this.values.originalPrice,
        userName: find(this.users, this.values.userId),
        sectionName: find(this.sections, this.values.sectionId),
      }),
    };
  }

  /** Writes the confirmed save; its real outcome is reported even when it outlasts the limit. */
  async save(plan: Extract<SavePlan, { kind: 'confirm' }>): Promise<ActionResult> {
    // A sheet already gone starts no write.
    if (this.busy || this.isDisposed) return NOTHING_DONE;
    const v = this.values;
    const lot = this.args.editInLog;
    // The edit needs the log's id to address it, so a lot without one is refused before anything
    // starts.
    if (lot && !trimmed(lot.id)) return failed(NOW_FAILED + BAD_LOT_ID);
    // Quantity and price come from the confirmed plan, so what is written matches what the user
    // agreed to. Empty texts become null, which is how a cleared distributor is passed on.
    const common = {
      actingUserId: this.args.actorUserId,
      distributorId: v.distributorId || null,
      distributorName: v.distributorName || null,
      note: trimmed(v.note) || null,
      qty: plan.qty,
      unitPrice: plan.unitPrice,
    };
    // Null tells the update that the user or section stays the same. A lot of u1 still showing u1
    // sends null, and so does any difference while canEditIdentity is false.
    const write = lot
      ? this.stockVM.updateInFromAdminLog({
          ...common,
          logId: trimmed(lot.id),
          newSectionId: this.canEditIdentity && v.sectionId !== trimmed(lot.sectionId) ? v.sectionId : null,
          newUserId: this.canEditIdentity && v.userId !== trimmed(lot.userId) ? v.userId : null,
        })
      : this.stockVM.allocateToUser({ ...common, sectionId: v.sectionId, userId: v.userId });
    return this._settle(write, NOW_FAILED);
  }

  async cancelLot(): Promise<ActionResult> {
    if (this.isDisposed) return NOTHING_DONE;
    const id = trimmed(this.args.editInLog?.id);
    if (!id) return failed(BAD_LOT_ID);
    const write = this.stockVM.cancelInFromAdminLog({
      actingUserId: this.args.actorUserId,
      hasLinkedDistributions: false,
      logId: id,
    });
    return this._settle(write, 'تعذر الإلغاء: ');
  }

  /**
   * Waits for the write. Past the limit the sheet stays busy and says the write
   * is still running, then reports how it really ended, so nobody is invited
   * to allocate the same cards a second time while the first one may still land.
   */
  private async _settle(write: Promise<void>, failurePrefix: string): Promise<ActionResult> {
    // Runs in the same turn as the call that started the write, so no second save() can slip in
    // between.
    this.busy = true;
    this.notifyListeners();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this._writeLimitMs);
    });
    try {
      // The race only detects lateness and does not stop the write. A write that fails before the
      // limit rejects the race and goes straight to the catch.
      const first = await Promise.race([write.then(() => 'done' as const), limit]);
      if (first === 'late' && !this.isDisposed) {
        this.stillRunning = true;
        this.notifyListeners();
      }
      // Returns at once if the write already finished. After the limit it waits for the true end,
      // and a late failure is thrown here.
      await write;
    } catch (e) {
      return this._end(failedBy(e, failurePrefix + (e instanceof Error ? e.message : String(e))));
    } finally {
      // Needed when the write ends first, as the timer would otherwise stay pending for the rest
      // of the limit.
      clearTimeout(timer);
    }
    // A write can settle without throwing and leave its failure in stockVM.errorMessage, so a
    // resolved promise alone does not mean success.
    return this._end(fromMessage(this.stockVM.errorMessage));
  }

  /** The sheet gone meanwhile: the answer is dropped. */
  private _end(outcome: ActionResult): ActionResult {
    // Both flags are lowered before the disposed check, so they are reset on every way out.
    this.busy = false;
    this.stillRunning = false;
    if (this.isDisposed) return NOTHING_DONE;
    this.notifyListeners();
    return outcome;
  }

  override dispose(): void {
    super.dispose();
  }
}
