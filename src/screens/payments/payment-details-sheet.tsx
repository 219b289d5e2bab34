/*
 * Shows one payment in a bottom sheet, with a details tab and a tab listing the payments of the
 * same card batch, and lets a permitted user confirm its receipt. The payment is loaded by id
 * through the view model, while the linked list is copied into local state when its tab is
 * selected. Confirming asks first, writes through the view model, then reloads the payment so that
 * the status and the button follow the stored data. The caller is told last, after the reload.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { showSnackBar } from '../../core/app-snack-bar';
import { NetworkGuard } from '../../core/network-guard';
import { BATCH_PAYMENT, type PaymentModel } from '../../models/payment-model';
import { type CloseOverlay, type Permissions } from '../../ui/navigation';
import { PaymentViewModel } from '../../viewmodels/payments/payment-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { plainDecimal } from '../../util/number-reader';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';
import { confirm } from '../../ui/confirm';

export interface PaymentDetailsSheetProps {
  paymentId: string;
  currentUserId: string;
  permissions: Permissions;
  onConfirmed: () => void;
  /** The reachability probe; the server's by default. */
  isReachable?: (uid: string) => Promise<boolean>;
}

const _safe = (t: string | null) => trimmed(t);
/**
 * A time below 1 ms counts as no date, so 0 gives "-" and not a day in 1970. Other values are
 * formatted in the local time zone.
 */
const _formatDate = (ms: number) => (ms < 1 ? '-' : format(new Date(ms), 'yyyy-MM-dd'));
/**
 * Case and outer spaces are ignored, so " Pending " counts as pending; a missing payment does not.
 * The confirm button and the confirm handler both rely on this test.
 */
const isPending = (p: PaymentModel | null) => !!p && p.adminConfirm.trim().toLowerCase() === 'pending';

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ py: 0.5 }}>
      <Typography sx={{ fontWeight: 600, minWidth: 96 }}>{label}</Typography>
      <Typography component="div">{children}</Typography>
    </Stack>
  );
}

/**
 * The status appears as stored apart from outer spaces, and the quantity loses any fraction, so
 * 10.9 reads 10. The bdi elements keep numbers and Latin text from being reordered inside the
 * right-to-left lines.
 */
function _DetailsBody({ payment }: { payment: PaymentModel | null }) {
  if (!payment) return <Typography sx={{ textAlign: 'center', py: 3 }}>لا توجد تفاصيل</Typography>;
  return (
    <Box>
      <Row label="المبلغ:">
        <bdi>{plainDecimal(payment.amount)}</bdi>
      </Row>
      <Row label="الحالة:">
        <bdi>{payment.adminConfirm.trim()}</bdi>
      </Row>
      <Row label="الموزّع:">{_safe(payment.distributorName)}</Row>
      <Row label="المنطقة:">{_safe(payment.areaName)}</Row>
      <Typography sx={{ fontWeight: 600, pt: 0.5 }}>ملاحظة:</Typography>
      <Typography sx={{ pb: 1 }}>{_safe(payment.note)}</Typography>
      <Typography sx={{ fontWeight: 700, pt: 1 }}>تفاصيل البطاقات</Typography>
      <Row label="القسم:">{_safe(payment.sectionName)}</Row>
      <Row label="العدد:">
        <bdi>{Math.trunc(payment.qty)}</bdi>
      </Row>
      <Row label="سعر البطاقة:">
        <bdi>{plainDecimal(payment.pricePerCard)}</bdi>
      </Row>
    </Box>
  );
}

/**
 * The empty text comes from the parent because an empty list has two meanings: a batch with no
 * payments found, or a payment that belongs to no batch.
 */
function _LinkedBody({ list, emptyText }: { list: PaymentModel[]; emptyText: string }) {
  if (list.length === 0) return <Typography sx={{ textAlign: 'center', py: 3 }}>{emptyText}</Typography>;
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>السجل المرتبط بالباتش:</Typography>
      <Stack spacing={1}>
        {list.map((p) => (
          <Card key={p.id} variant="outlined" sx={{ p: 1.25 }} data-testid="linked-payment">
            <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography sx={{ fontWeight: 700 }}>
                <bdi>{formatMoney(p.amount)}</bdi>
              </Typography>
              <Chip size="small" label={p.adminConfirm.trim().toLowerCase() || 'pending'} />
            </Stack>
            <Typography variant="body2">{`الموزّع: ${_safe(p.distributorName) || '-'}`}</Typography>
            <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
              <Typography variant="body2">{`المنطقة: ${_safe(p.areaName) || '-'}`}</Typography>
              <Typography variant="body2">
                <bdi>{_formatDate(p.paymentDate).trim() || '-'}</bdi>
              </Typography>
            </Stack>
            {_safe(p.note) && (
              <Typography
                variant="body2"
                sx={{ overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
              >
                {`ملاحظة: ${_safe(p.note)}`}
              </Typography>
            )}
          </Card>
        ))}
      </Stack>
    </Box>
  );
}

export function PaymentDetailsSheet(props: PaymentDetailsSheetProps & { close: CloseOverlay<void> }) {
  const { currentUserId, permissions, onConfirmed, close } = props;
  // Trimmed once here, since the load, the blank check and the comparison with the loaded
  // payment's id must all use the same form.
  const paymentId = props.paymentId.trim();
  // A caller, such as a test, can replace the probe; otherwise the check goes to the server
  // through NetworkGuard.
  const isReachable = props.isReachable ?? ((uid: string) => NetworkGuard.isServerReachable(uid));
  const vm = useViewModel(() => new PaymentViewModel());
  const [tab, setTab] = useState(0);
  const [linkedEmpty, setLinkedEmpty] = useState('');
  const [linked, setLinked] = useState<PaymentModel[]>([]);
  const _canConfirm = permissions.has('PAYMENTS_CONFIRM');
  // A payment of another id (a late answer) is not this sheet's.
  const payment = vm.payment && vm.payment.id.trim() === paymentId ? vm.payment : null;
  // A blank message becomes null, so no empty red line is drawn.
  const error = trimmed(vm.errorMessage) || null;

  // Fills the linked tab for a payment. Only a batch payment with a non-blank batch id has a list
  // to read; another type, such as debt_payment, clears the list and sets the text saying this
  // payment has no linked record. A null payment leaves the state as it was.
  const _loadLinkedIfNeeded = async (p: PaymentModel | null) => {
    if (!p) return;
    const batchId = trimmed(p.cardBatchId);
    if (p.type.toLowerCase() === BATCH_PAYMENT && batchId) {
      // Set before the read, so the tab already has its text if it is drawn with an empty list
      // while the answer is pending.
      setLinkedEmpty('لا يوجد سجل مرتبط');
      await vm.loadPaymentsByCardBatch(batchId);
      // A new array gives React a changed reference to render from, and keeps later changes to the
      // view model's own list out of this state.
      setLinked([...vm.batchPayments]);
    } else {
      setLinked([]);
      setLinkedEmpty('لا يوجد سجل مرتبط لهذه الدفعة');
    }
  };

  const _load = async (linkedTab: boolean) => {
    await vm.loadPaymentById(paymentId);
    // Reads vm.payment afresh because the payment constant above belongs to the render that
    // created this function and would still be the one from before the load.
    if (linkedTab) await _loadLinkedIfNeeded(vm.payment);
  };

  // A blank id has nothing to load, so the sheet closes at once. The effect also depends on close,
  // so a caller passing a new function on each render would trigger a load each time.
  useEffect(() => {
    if (!paymentId) close();
    else void vm.loadPaymentById(paymentId);
  }, [vm, paymentId, close]);

  const _confirmFromSheet = async () => {
    // Repeats the conditions that show the button, so the handler does nothing if it is reached
    // without a pending payment or the permission.
    if (!payment || !isPending(payment) || !_canConfirm) return;
    const yes = await confirm({
      title: 'تأكيد استلام الدفعة',
      lines: [`هل تريد تأكيد الاستلام؟\nالمبلغ: ${plainDecimal(payment.amount)}`],
      confirmLabel: 'تأكيد',
    });
    if (!yes) return;
    const result = await vm.confirmOne(payment, currentUserId, isReachable);
    // The message is shown for success and failure alike; the return after it keeps a failed
    // confirmation from reloading the sheet or notifying the caller.
    showSnackBar(result.message ?? '');
    if (!result.ok) return;
    // After the reload the status is no longer pending, which removes the confirm button. The
    // linked list is read again only if its tab was selected in the render the click came from,
    // since its copy would otherwise keep the old status.
    await _load(tab === 1);
    // The sheet can be closed while the awaits run; once the view model is disposed, the callback
    // is skipped.
    if (!vm.isDisposed) onConfirmed();
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, minHeight: '50vh' }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          تفاصيل الدفعة
        </Typography>
        <Button variant="outlined" size="small" onClick={() => close()}>
          إغلاق
        </Button>
      </Stack>
      {error && <Typography color="error">{error}</Typography>}
      <ToggleButtonGroup
        exclusive
        size="small"
        value={tab}
        onChange={(_e, v: number | null) => {
          // An exclusive toggle group reports null when the selected button is clicked again;
          // ignoring it keeps one tab selected.
          if (v === null) return;
          setTab(v);
          // Runs on each switch to the linked tab, so the list is read again and not kept from an
          // earlier visit.
          if (v === 1) void _loadLinkedIfNeeded(payment);
        }}
      >
        <ToggleButton value={0}>تفاصيل</ToggleButton>
        <ToggleButton value={1}>وين راحت؟</ToggleButton>
      </ToggleButtonGroup>
      {vm.isLoading && <CircularProgress size={20} aria-label="جارِ التحميل" />}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {tab === 0 ? <_DetailsBody payment={payment} /> : <_LinkedBody list={linked} emptyText={linkedEmpty} />}
      </Box>
      {isPending(payment) && _canConfirm && (
        <Button variant="contained" fullWidth disabled={vm.isLoading} onClick={() => void _confirmFromSheet()}>
          تأكيد الاستلام
        </Button>
      )}
    </Box>
  );
}
