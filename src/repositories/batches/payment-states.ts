import type { DocumentData, DocumentReference, DocumentSnapshot } from '../../platform/firestore';
import { ledgerBool, ledgerInt, ledgerMoney } from '../ledger/ledger-values';
import { isConfirmedText } from './batch-validators';
import { compareCodeUnits } from '../../util/text';

/** A batch's payment as an operation's transaction read it. */
export interface PaymentState {
  ref: DocumentReference;
  id: string;
  data: DocumentData;
  live: boolean;
  confirmed: boolean;
  amount: number;
  createdAt: number;
}

function paymentState(snap: DocumentSnapshot): PaymentState | null {
  const data = snap.data();
  if (!snap.exists || !data) return null;
  return {
    ref: snap.ref,
    id: snap.id,
    data,
    live: !ledgerBool(data, 'deleted'),
    confirmed: isConfirmedText(data.adminConfirm),
    amount: ledgerMoney(data.amount),
    createdAt: ledgerInt(data, 'createdAt'),
  };
}

/** The payments behind `refs` as the transaction reads them (all at once); missing ones are left out. */
export async function readPaymentStates(
  tx: { get(ref: DocumentReference): Promise<DocumentSnapshot> },
  refs: readonly DocumentReference[],
): Promise<PaymentState[]> {
  const snaps = await Promise.all(refs.map((ref) => tx.get(ref)));
  return snaps.map(paymentState).filter((s): s is PaymentState => s !== null);
}

/** Oldest first by creation time, then by id. */
export function byCreation(a: PaymentState, b: PaymentState): number {
  return a.createdAt - b.createdAt || compareCodeUnits(a.id, b.id);
}
