// How other screens open the card batch sheets and the wizard. Each one's code
// loads on first use, so importing this module costs a caller almost nothing.
import { lazy, Suspense, type ComponentType } from 'react';
import { PageLoading, showBottomSheet, type Navigator } from '../../ui/navigation';
import type { AddCardBatchToDistributorSheetProps } from './add-card-batch-to-distributor-sheet';
import type { AddCardBatchWizardScreenProps } from './add-card-batch-wizard';
import type { AddBatchPaymentSheetProps, EditBatchSheetProps } from './batch-action-sheets';
import type { EditCardBatchToDistributorSheetProps } from './edit-card-batch-to-distributor-sheet';

import type { AddBatchPaymentInput, EditBatchInput } from '../../viewmodels/batches/batch-action-inputs';

export type { AddBatchPaymentInput, EditBatchInput };

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function OnDemand(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const AddSheet = onDemand(() =>
  import('./add-card-batch-to-distributor-sheet').then((m) => m.AddCardBatchToDistributorSheet),
);
const Wizard = onDemand(() => import('./add-card-batch-wizard').then((m) => m.AddCardBatchWizardScreen));
const EditSheet = onDemand(() =>
  import('./edit-card-batch-to-distributor-sheet').then((m) => m.EditCardBatchToDistributorSheet),
);
const EditAction = onDemand(() => import('./batch-action-sheets').then((m) => m.EditBatchSheet));
const PaymentAction = onDemand(() => import('./batch-action-sheets').then((m) => m.AddBatchPaymentSheet));

export type AddCardBatchToDistributorSheetArgs = Omit<AddCardBatchToDistributorSheetProps, 'close'>;
export type AddCardBatchWizardArgs = AddCardBatchWizardScreenProps & { navigator: Navigator };
export type EditCardBatchToDistributorSheetArgs = Omit<EditCardBatchToDistributorSheetProps, 'close'>;
export type EditBatchSheetArgs = Omit<EditBatchSheetProps, 'close'>;
export type AddBatchPaymentSheetArgs = Omit<AddBatchPaymentSheetProps, 'close'>;

/** The one-page sheet; true after a saved batch (after `onSaved`). */
export async function showAddCardBatchToDistributorSheet(args: AddCardBatchToDistributorSheetArgs): Promise<boolean> {
  return (await showBottomSheet<boolean>((close) => <AddSheet {...args} close={close} />)) === true;
}

/** Pushes the wizard page; true after a saved batch (after `onSaved`). */
export async function showAddCardBatchWizard({ navigator, ...args }: AddCardBatchWizardArgs): Promise<boolean> {
  return (await navigator.push<boolean>(<Wizard {...args} />, { name: 'add-card-batch-wizard' })) === true;
}

/** The edit or cancel sheet; true after a saved edit or a cancellation (after `onSaved`). */
export function showEditCardBatchToDistributorSheet(args: EditCardBatchToDistributorSheetArgs) {
  return showBottomSheet<boolean>((close) => <EditSheet {...args} close={close} />);
}

/** The small edit sheet; undefined when cancelled or dismissed. */
export function showEditBatchSheet(args: EditBatchSheetArgs) {
  return showBottomSheet<EditBatchInput>((close) => <EditAction {...args} close={close} />);
}

/** The payment sheet; undefined when cancelled or dismissed. */
export function showAddBatchPaymentSheet(args: AddBatchPaymentSheetArgs) {
  return showBottomSheet<AddBatchPaymentInput>((close) => <PaymentAction {...args} close={close} />);
}
