/*
 * Reads the `discounts` documents whose `active` is exactly true, so one lacking the field is left
 * out, and builds models from their data and ids. No order is requested.
 */
import type { TenantFirestoreAccess } from '../core/tenant-firestore-access';
import { DiscountModel } from '../models/discount-model';
import { scopeOf, type ScopeOptions } from './tenant-scope';

export class DiscountRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(access?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(access);
  }

  async getActiveDiscounts(): Promise<DiscountModel[]> {
    const snap = await this._access.col('discounts').where('active', '==', true).get();
    return snap.docs.map((d) => DiscountModel.fromMap(d.data(), d.id));
  }
}
