/*
 * Shows one stock request and lets the user approve, reject or cancel it, as far as the view
 * model's canManage and canCancel allow. The summary at the top is read from the request, while
 * the editable quantity, distributor, pricing and note live in the view model and are changed
 * through set. Approve, reject and cancel all end in the same finish step, which reports a failure
 * in place or runs the follow-up prompt and closes the sheet.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import { useHoldOverlay, type CloseOverlay } from '../../ui/navigation';
import {
  DISTRIBUTORS_FAILED,
  ReviewCardStockRequestViewModel,
  type ReviewArgs,
} from '../../viewmodels/requests/review-card-stock-request-view-model';
import type { ActionResult } from '../../viewmodels/action-result';
import type { StockNotice } from '../../viewmodels/stock/whatsapp-notice-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { confirm } from '../../ui/confirm';
import { promptAfterStockAllocation } from '../../widgets/stock/whatsapp-stock-notify';
import { trimmed } from '../../util/text';
import { NumberInput } from '../../ui/number-input';

export type ReviewCardStockRequestSheetProps = ReviewArgs;

/**
 * Option value standing for no distributor. The select turns an empty or null id into this marker
 * for display, and choosing the marker writes null back, so it never reaches the view model as an
 * id.
 */
const NONE = '__none__';

export function ReviewCardStockRequestSheet({
  close,
  ...props
}: ReviewCardStockRequestSheetProps & { close: CloseOverlay<void> }) {
  // The two effects below depend on this instance and its failure flag: start runs again if the
  // instance changes, and the snack bar appears when the flag turns true rather than on each
  // render.
  const vm = useViewModel(() => new ReviewCardStockRequestViewModel(props));
  useHoldOverlay(vm.busy);
  useEffect(() => vm.start(), [vm]);
  useEffect(() => {
    if (vm.distributorsFailed) showSnackBar(DISTRIBUTORS_FAILED);
  }, [vm.distributorsFailed]);
  const r = vm.request;
  // Common ending of the three actions. The value is a stock notice when there is something to
  // tell the distributor about and is absent otherwise, so the prompt is skipped for results
  // without one.
  const finish = async (result: ActionResult<StockNotice | void>) => {
    // A failed action leaves the sheet open with its edits, so the user can correct them or try
    // again.
    if (!result.ok) return void showSnackBar(result.message);
    // Awaited before closing because the prompt works with this sheet's view model; closing first
    // would unmount the sheet while the prompt is still using it.
    if (result.value) await promptAfterStockAllocation(result.value, vm);
    close();
    showSnackBar(result.message ?? '');
  };

  // Asks first, and calls the view model's cancel just after a yes; any other answer leaves the
  // request untouched and the sheet open.
  const _cancel = async () => {
    const yes = await confirm({
      title: 'إلغاء الطلب',
      lines: ['هل تريد إلغاء هذا الطلب؟'],
      cancelLabel: 'لا',
      confirmLabel: 'نعم',
    });
    if (yes) await finish(await vm.cancel());
  };

  // With plaintext, each line takes its direction from its own first strong character. The lines
  // start with an Arabic label, so they run right to left even when the name or note after it is
  // in Latin letters.
  const line = (text: string) => (
    <Typography variant="body2" sx={{ unicodeBidi: 'plaintext' }}>
      {text}
    </Typography>
  );

  // The manage block and the cancel button are tested separately, so one, both or neither may
  // appear, while the close button is there in each case. The reviewer's note joins the summary
  // once the request is no longer pending; before that it can be edited in the manage block. The
  // radio group maps the boolean originalPrice to "original" or "manual", and the price field
  // exists in manual mode alone. The quantity sits in a bdi element so that its digits do not
  // reorder the Arabic text around them.
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
        مراجعة طلب التزويد
      </Typography>
      <Box sx={{ bgcolor: '#F2F4F7', borderRadius: 2, p: 1.5, mb: 2 }} data-testid="request-summary">
        {line(`من: ${r.requestedByName ?? ''}`)}
        {line(`الصنف: ${r.sectionName ?? ''}`)}
        <Typography variant="body2">
          المطلوب: <bdi>{r.qtyRequested}</bdi>
        </Typography>
        {trimmed(r.distributorName) && line(`موزع مقترح: ${r.distributorName}`)}
        {trimmed(r.note) && line(`ملاحظة: ${r.note}`)}
        {!vm.pending && trimmed(r.reviewNote) && line(`ملاحظة المشرف: ${r.reviewNote}`)}
      </Box>
      <Stack spacing={1.5}>
        {vm.canManage && (
          <>
            <NumberInput kind="whole" label="الكمية المعتمدة" value={vm.qty} onChange={(qty) => vm.set({ qty })} />
            <TextField
              select
              label="الموزع (منطقة الطالب)"
              value={vm.shownDistributorId || NONE}
              disabled={vm.busy || vm.distributorsLoading}
              onChange={(e) => vm.set({ distributorId: e.target.value === NONE ? null : e.target.value })}
              helperText={trimmed(r.distributorName) ? `اقتراح الطالب: ${r.distributorName}` : undefined}
              slotProps={{
                input: {
                  endAdornment: vm.distributorsLoading ? (
                    <InputAdornment position="end">
                      <CircularProgress size={16} />
                    </InputAdornment>
                  ) : undefined,
                },
              }}
            >
              <MenuItem value={NONE}>— بدون —</MenuItem>
              {vm.distributors.map((d) => (
                <MenuItem key={d.id} value={d.id}>
                  {trimmed(d.name) ? d.name : d.id}
                </MenuItem>
              ))}
            </TextField>
            <Box>
              <Typography sx={{ fontWeight: 600 }}>طريقة التسعير</Typography>
              <RadioGroup
                value={vm.originalPrice ? 'original' : 'manual'}
                onChange={(e) => vm.set({ originalPrice: e.target.value === 'original' })}
              >
                <FormControlLabel
                  value="original"
                  control={<Radio />}
                  label="اعتماد السعر الأصلي للصنف"
                  disabled={vm.busy}
                />
                <FormControlLabel value="manual" control={<Radio />} label="إدخال سعر يدوي" disabled={vm.busy} />
              </RadioGroup>
            </Box>
            {!vm.originalPrice && (
              <NumberInput
                kind="decimal"
                label="سعر البطاقة"
                value={vm.price}
                onChange={(price) => vm.set({ price })}
              />
            )}
            <TextField
              label="ملاحظة المشرف"
              multiline
              minRows={2}
              value={vm.reviewNote}
              onChange={(e) => vm.set({ reviewNote: e.target.value })}
            />
            <Stack direction="row" spacing={1}>
              <Button
                fullWidth
                variant="outlined"
                sx={{ color: '#B71C1C', borderColor: '#B71C1C' }}
                disabled={vm.busy}
                onClick={() => void vm.reject().then(finish)}
              >
                رفض
              </Button>
              <Button fullWidth variant="contained" disabled={vm.busy} onClick={() => void vm.approve().then(finish)}>
                {vm.busy ? <CircularProgress size={20} aria-label="جاري الموافقة" /> : 'موافقة'}
              </Button>
            </Stack>
          </>
        )}
        {vm.canCancel && (
          <Button
            fullWidth
            variant="contained"
            sx={{ bgcolor: '#B71C1C' }}
            disabled={vm.busy}
            onClick={() => void _cancel()}
          >
            إلغاء الطلب
          </Button>
        )}
        <Button fullWidth disabled={vm.busy} onClick={() => close()}>
          إغلاق
        </Button>
      </Stack>
    </Box>
  );
}
