/*
 * Lists payments of one status at a time, with search, running totals and bulk actions on the
 * ticked rows. PaymentsViewModel holds the state: the toggle, search field and checkboxes call
 * into it, and the rows, totals and progress bars are drawn from it. A tap on a row opens a
 * details sheet, which can ask for a reload once it confirms. Ticked rows bring up a bottom bar
 * whose button confirms payments under the pending status and archives them otherwise, in both
 * cases after a dialog.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import type { PaymentModel } from '../../models/payment-model';
import { ADMIN_PAGE_BACKGROUND } from '../../ui/admin-two-card-shell';
import { showBottomSheet, usePageCallbacks, type OnInit, type Permissions } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import { PaymentsViewModel, type PaymentStatus } from '../../viewmodels/payments/payments-view-model';
import { SearchField } from '../../widgets/search-field';
import { VirtualList } from '../../widgets/virtual-list';
import { PaymentDetailsSheet } from './payment-details-sheet';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';
import { confirm } from '../../ui/confirm';

export interface PaymentsScreenProps {
  permissions: Permissions;
  currentUserId: string;
  embedded: boolean;
  onInit: OnInit;
  /** The reachability probe; the server's by default. */
  isReachable?: (uid: string) => Promise<boolean>;
}

/**
 * The same isReachable goes to the view model and to the details sheet, so bulk and single
 * confirmation are given one probe. When it is left out, both receive undefined.
 */
export function PaymentsScreen({ permissions, currentUserId, onInit, isReachable }: PaymentsScreenProps) {
  usePageCallbacks(onInit);
  const vm = useViewModel(() => new PaymentsViewModel({ permissions, currentUserId, isReachable }));
  // Loading starts after the first render and again only if the view model instance changes.
  // Without the dependency list, each redraw would trigger another reload.
  useEffect(() => {
    void vm.reload();
  }, [vm]);
  const selecting = vm.selectionMode;

  // Reads the selection once, before the dialog, so the count the user agrees to and the payments
  // sent come from the same value even if the selection changes while the dialog is open. With
  // three ticked rows the dialog asks about 3 and confirmSelected receives those three.
  const _confirmSelected = async () => {
    const chosen = vm.selectedPayments;
    // Leaves without a dialog when the right is missing, nothing is ticked or another action is
    // still running.
    if (!vm.canConfirm || chosen.length === 0 || vm.busy) return;
    if (!(await confirm({ title: 'تأكيد الدفعات', lines: [`تأكيد ${chosen.length} دفعة؟`], confirmLabel: 'تأكيد' })))
      return;
    const result = await vm.confirmSelected(chosen);
    if (result.message) showSnackBar(result.message);
  };

  // Follows the same steps as _confirmSelected but is gated by canArchive. The bottom bar calls it
  // for any status other than pending.
  const _archiveSelected = async () => {
    const chosen = vm.selectedPayments;
    if (!vm.canArchive || chosen.length === 0 || vm.busy) return;
    if (!(await confirm({ title: 'أرشفة الدفعات', lines: [`أرشفة ${chosen.length} دفعة؟`], confirmLabel: 'تأكيد' })))
      return;
    const result = await vm.archiveSelected(chosen);
    if (result.message) showSnackBar(result.message);
  };

  // The sheet gets only the trimmed id, not the row's model. When it reports a confirmation the
  // list reloads, so the row's new state shows here.
  const _openPaymentDetails = async (p: PaymentModel) => {
    const id = p.id.trim();
    // A blank id cannot name a payment, so the tap does nothing.
    if (!id) return;
    await showBottomSheet<void>((close) => (
      <PaymentDetailsSheet
        paymentId={id}
        currentUserId={currentUserId}
        permissions={permissions}
        onConfirmed={() => void vm.reload()}
        isReachable={isReachable}
        close={close}
      />
    ));
  };

  const card = (p: PaymentModel) => {
    const id = p.id.trim();
    // Once at least one row is ticked, taps on the card body stop opening details; only the
    // checkboxes respond. With selection mode on but nothing ticked, details still open.
    const blocked = selecting && vm.selected.size > 0;
    return (
      <Card key={p.id} variant="outlined" data-testid="payment-card" sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={blocked ? undefined : () => void _openPaymentDetails(p)}
          sx={{ flex: 1, p: 1.5, minWidth: 0 }}
        >
          <Typography sx={{ fontWeight: 700 }}>
            <bdi>{formatMoney(p.amount)}</bdi>
            {` • ${p.distributorName ?? 'بدون موزع'}`}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {`المنطقة: ${p.areaName ?? '-'}\nملاحظة: ${trimmed(p.note) ? p.note : '-'}`}
          </Typography>
        </CardActionArea>
        <Box sx={{ px: 1 }}>
          {selecting ? (
            <Checkbox
              checked={vm.selected.has(id)}
              disabled={!id}
              onChange={() => vm.toggle(id)}
              slotProps={{ input: { 'aria-label': `تحديد ${formatMoney(p.amount)}` } }}
            />
          ) : (
            <Chip size="small" label={vm.status === 'pending' ? 'قيد التأكيد' : 'مؤكدة'} />
          )}
        </Box>
      </Card>
    );
  };

  // Chooses between the error text, the empty text and the list. The order matters: a failed load
  // with no rows must show its error, not claim that there are no payments.
  const list = () => {
    // The error replaces the list only when there are no rows, so a later failure leaves the
    // loaded rows on screen.
    if (vm.errorMessage && vm.shown.length === 0) {
      return <Typography sx={{ textAlign: 'center', py: 4, flex: 1 }}>{vm.errorMessage}</Typography>;
    }
    // An empty result counts as final only when no more pages remain. If the search hides all
    // loaded rows while hasMore is true, the list is still rendered so that onNearEnd can fetch
    // further.
    if (vm.shown.length === 0 && !vm.hasMore) {
      return <Typography sx={{ textAlign: 'center', py: 4, flex: 1 }}>لا توجد دفعات</Typography>;
    }
    return (
      <VirtualList
        items={vm.shown}
        itemKey={(p) => p.id}
        renderItem={card}
        estimateSize={84}
        gap={8}
        onNearEnd={() => void vm.loadMore()}
        footer={vm.loadingMore && <LinearProgress sx={{ mt: 1 }} />}
        sx={{ px: 1.5, pb: 1.5 }}
        data-testid="payments-list"
      />
    );
  };

  return (
    <Box dir="rtl" sx={{ height: '100%', bgcolor: ADMIN_PAGE_BACKGROUND, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={vm.status}
          onChange={(_e, v: PaymentStatus | null) => {
            // An exclusive toggle group reports null when the active button is pressed again.
            // Ignoring it keeps one status selected at all times.
            if (v) void vm.setStatus(v);
          }}
          sx={{ bgcolor: 'background.paper' }}
        >
          <ToggleButton value="pending">قيد التأكيد</ToggleButton>
          <ToggleButton value="confirmed">مؤكدة</ToggleButton>
        </ToggleButtonGroup>
        <Paper sx={{ borderRadius: 2 }}>
          <SearchField value={vm.search} onChange={(t) => vm.setSearch(t)} placeholder="بحث..." icon />
        </Paper>
        <Stack direction="row" sx={{ justifyContent: 'space-between' }} data-testid="payments-totals">
          <Typography sx={{ fontWeight: 600 }}>
            {'الإجمالي: '}
            <bdi>{formatMoney(vm.total)}</bdi>
          </Typography>
          <Typography sx={{ fontWeight: 600 }}>
            {'عدد الدفعات: '}
            <bdi>{vm.count}</bdi>
          </Typography>
        </Stack>
        {(vm.isLoading || vm.busy) && <LinearProgress />}
      </Box>
      {list()}
      {selecting && vm.selected.size > 0 && (
        <Paper
          elevation={6}
          sx={{ p: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'space-between', borderRadius: 0 }}
        >
          <Typography sx={{ fontWeight: 600 }} data-testid="selected-count">
            <bdi>{vm.selected.size}</bdi>
            {' محدد'}
          </Typography>
          <Button
            variant="contained"
            disabled={vm.busy}
            onClick={() => void (vm.status === 'pending' ? _confirmSelected() : _archiveSelected())}
          >
            {vm.status === 'pending' ? 'تأكيد المحدد' : 'أرشفة المحدد'}
          </Button>
        </Paper>
      )}
    </Box>
  );
}
