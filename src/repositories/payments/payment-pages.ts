// The payments screen's reads a page at a time, with the count and total of
// the whole list from the server's figures instead of adding up every payment.
import type { Query } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { PaymentModel } from '../../models/payment-model';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { readPage, type Page, type PageCursor } from '../paging';

export interface PaymentScope {
  /** "pending", "confirmed", or null/"all" for both. */
  readonly status: string | null;
  readonly areaId?: string | null;
  readonly distributorId?: string | null;
}

export class PaymentPageRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  /** The same payments as PaymentRepository.getPaymentsByStatusScope, in its order. */
  private _scopedQuery(scope: PaymentScope): Query {
    const s = (scope.status ?? '').trim();
    const area = (scope.areaId ?? '').trim();
    const distributor = (scope.distributorId ?? '').trim();
    let q = this._access.col('payments').where('deleted', '==', false);
    if (s && s.toLowerCase() !== 'all') q = q.where('adminConfirm', '==', s);
    if (area) q = q.where('areaId', '==', area);
    if (distributor) q = q.where('distributorId', '==', distributor);
    return q;
  }

  /** Newest first, a page at a time. */
  getPaymentsPage(
    scope: PaymentScope,
    req: { pageSize?: number; after?: PageCursor | null } = {},
  ): Promise<Page<PaymentModel>> {
    return readPage(this._scopedQuery(scope).orderBy('paymentDate', 'desc'), req, (d) =>
      PaymentModel.fromMap(d.data(), d.id),
    );
  }

  /** How many payments the list holds and their amounts added up (amounts stored as numbers). */
  async getPaymentTotals(scope: PaymentScope): Promise<{ count: number; amount: number }> {
    // Apart: beside a sum the server would count only payments holding an amount.
    const q = this._scopedQuery(scope);
    const [n, amount] = await Promise.all([
      q.aggregate({ v: { kind: 'count' } }),
      q.aggregate({ v: { kind: 'sum', field: 'amount' } }),
    ]);
    return { count: n.v, amount: amount.v };
  }
}
