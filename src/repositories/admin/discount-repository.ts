import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { DiscountModel } from '../../models/discount-model';
import type { CollectionReference } from '../../platform/firestore';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { trimmed } from '../../util/text';

export class DiscountRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(access?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(access);
  }

  private get _col(): CollectionReference {
    return this._access.col('discounts');
  }

  async getActiveDiscounts(): Promise<DiscountModel[]> {
    const snap = await this._col.where('active', '==', true).get();
    return snap.docs.map((d) => DiscountModel.fromMap(d.data(), d.id));
  }

  /** Every discount, active or not, in the order read. */
  async getAllDiscounts(): Promise<DiscountModel[]> {
    const snap = await this._col.get();
    return snap.docs.map((d) => DiscountModel.fromMap(d.data(), d.id));
  }

  /** A new client-generated id of the collection. */
  newDiscountId(): string {
    return this._col.doc().id;
  }

  /** The whole document under the record's trimmed id, never merged. */
  async saveDiscount(model: DiscountModel): Promise<void> {
    const id = trimmed(model.id);
    if (!id) throw new Error('Discount ID is empty');
    await this._col.doc(id).set(model.toMap());
  }

  /** Discounts are switched off, never deleted: batches keep pointing at them. */
  async setDiscountActive(id: string, active: boolean): Promise<void> {
    const trimmed = id.trim();
    if (!trimmed) throw new Error('Discount ID is empty');
    await this._col.doc(trimmed).update({ active });
  }
}
