/*
 * Shows the bottom sheet for adding card stock to a user, or for editing or cancelling an earlier
 * addition. The form values, errors and permitted actions live in `AddUserCardStockViewModel`; the
 * component draws them and sends changes back through `setValues`. Saving runs in a fixed order:
 * prepare a plan, confirm it, save it, offer the WhatsApp notice for a new addition, then report
 * and close. A refusal or failure at any of the first three steps leaves the sheet open with its
 * input.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { showSnackBar } from '../../core/app-snack-bar';
import type { DistributorModel } from '../../models/distributor-model';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import { useHoldOverlay, showBottomSheet, type CloseOverlay, type Permissions } from '../../ui/navigation';
import { allocationQty } from '../../viewmodels/stock/allocation-form';
import { AddUserCardStockViewModel, STILL_RUNNING } from '../../viewmodels/stock/add-user-card-stock-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { promptAfterStockAllocation } from '../../widgets/stock/whatsapp-stock-notify';
import { confirm } from '../../ui/confirm';
import { trimmed } from '../../util/text';
import { NumberInput } from '../../ui/number-input';
import type { ActionResult } from '../../viewmodels/action-result';

/**
 * `onSaved` runs after a successful save and also after a cancelled addition, so a caller should
 * treat it as "the stock changed". `editInLog` supplies the record whose id must be present before
 * an addition can be cancelled.
 */
export interface AddUserCardStockSheetProps {
  initialUserId?: string | null;
  initialUserName?: string | null;
  lockUser: boolean;
  isAdmin: boolean;
  permissions: Permissions;
  editInLog?: UserStockLogModel | null;
  actorUserId: string;
  onSaved: () => void;
}

/** Opens the sheet and resolves when it closes (it has no result: `onSaved` reports a save). */
export async function showAddUserCardStockSheet(props: AddUserCardStockSheetProps): Promise<void> {
  await showBottomSheet<void>((close) => <AddUserCardStockSheet {...props} close={close} />);
}

/**
 * An empty id gives the prompt to choose. With id "d1", the name "A" reads "A (d1)" and an empty
 * name reads just "d1".
 */
function distributorText(id: string, name: string): string {
  if (!id) return 'اختار موزّع';
  return name ? `${name} (${id})` : id;
}

export function AddUserCardStockSheet({ close, ...props }: AddUserCardStockSheetProps & { close: CloseOverlay<void> }) {
  const vm = useViewModel(() => new AddUserCardStockViewModel(props));
  useHoldOverlay(vm.busy);
  // Whatever `start` returns becomes the effect's cleanup, so React calls it on unmount or when
  // `vm` is replaced.
  useEffect(() => vm.start(), [vm]);
  const v = vm.values;
  // `locked` disables the buttons and shows the spinner, while the handlers below test `busy` for
  // themselves.
  const locked = vm.locked;
  // Shows the message of a failed action and returns whether it succeeded, so a caller can stop
  // with a single test.
  const report = (outcome: ActionResult): boolean => {
    if (!outcome.ok) showSnackBar(outcome.message);
    return outcome.ok;
  };

  const _save = async () => {
    // Stops a second tap from starting another save while the view model is at work.
    if (vm.busy) return;
    // The plan decides what follows. "invalid" returns without a message here because the fields
    // show their own texts from `vm.errors`; "refused" has no field to attach to, so its message
    // goes to a snack bar. Any other plan carries the texts for the confirmation.
    const plan = vm.prepareSave();
    if (plan.kind === 'invalid') return;
    if (plan.kind === 'refused') {
      showSnackBar(plan.message);
      return;
    }
    const yes = await confirm({ ...plan.confirm, cancelLabel: 'إلغاء' });
    if (!yes) return;
    // The plan that the user confirmed is the one passed on, so the form is not read again between
    // the question and the save.
    const outcome = await vm.save(plan);
    if (!report(outcome)) return;
    // An edit skips the notice. For a new addition the sheet stays open behind it, and the form
    // values are still there to fill in the recipient, section and quantity.
    if (!vm.isEdit) {
      const qty = allocationQty(vm.values.qty);
      if (qty > 0) {
        // Awaited so that the success message, `onSaved` and the closing come after the user has
        // dealt with the notice. By this point the stock is already saved, so the answer given
        // there cannot undo it.
        await promptAfterStockAllocation(
          {
            distributorName: vm.values.distributorName || null,
            note: vm.values.note.trim() || null,
            qty,
            recipientName: vm.userName(vm.values.userId),
            sectionName: vm.sectionName(vm.values.sectionId),
            recipientUserId: vm.values.userId,
          },
          vm,
        );
      }
    }
    showSnackBar(vm.isEdit ? 'تم حفظ التعديل بنجاح' : 'تمت إضافة البطاقات بنجاح');
    // The caller is told before the sheet closes, so `onSaved` has already run when the promise of
    // `showAddUserCardStockSheet` resolves.
    props.onSaved();
    close();
  };

  const _cancelInLot = async () => {
    // Repeats the condition under which the button is drawn, so the handler holds even if it is
    // called from an outdated render.
    if (!vm.canCancelIn || vm.busy) return;
    // Tested before the question, so the user is not asked to confirm a cancellation that has no
    // record to act on.
    if (!trimmed(props.editInLog?.id)) {
      showSnackBar('معرّف السجل غير صالح');
      return;
    }
    const yes = await confirm({
      title: 'إلغاء دفعة الإضافة',
      lines: ['سيتم إلغاء دفعة الإضافة واسترجاع الكمية من رصيد المستخدم.', 'لا يمكن التراجع. هل تريد المتابعة؟'],
      cancelLabel: 'لا',
      confirmLabel: 'نعم، ألغِ الدفعة',
      danger: true,
    });
    if (!yes) return;
    const outcome = await vm.cancelLot();
    // On failure the sheet stays open and the caller is not told of any change.
    if (!report(outcome)) return;
    showSnackBar('تم إلغاء دفعة الإضافة');
    props.onSaved();
    close();
  };

  const _openDistributorPicker = async () => {
    // An empty list gets a message in place of a picker with nothing to pick.
    if (vm.distributors.length === 0) {
      showSnackBar('لا يوجد موزّعين متاحين');
      return;
    }
    const picked = await showBottomSheet<DistributorModel>((done) => (
      <DistributorPicker distributors={vm.distributors} onPick={done} />
    ));
    // Closing the picker without a choice gives no model, and the current reference stays.
    // Clearing it is the job of the separate remove button in the form.
    if (picked) {
      vm.setValues({ distributorId: picked.id.trim(), distributorName: trimmed(picked.name) });
    }
  };

  // Enter submits nothing, because the form's submit event is cancelled and saving hangs on the
  // button's click. A select gets '' while its chosen id is not among the options, for instance
  // before the users have loaded, since Material UI warns about a value without a matching option.
  // The price toggle sends null when the active button is pressed again: null is not "manual", so
  // pressing "manual" twice returns to the original price, and pressing "original" twice changes
  // nothing.
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2, overflowY: 'auto' }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
        {vm.isEdit ? 'تعديل إضافة بطاقات' : 'إضافة كمية بطاقات'}
      </Typography>
      <Stack spacing={1.5}>
        {vm.isEdit && vm.exported >= 1 && (
          <Typography variant="body2" color="warning.main">
            مُصدَّر من هذه الدفعة للموزعين: <bdi>{vm.exported}</bdi> بطاقة — لا يمكن تقليل الكمية تحت هذا الرقم.
          </Typography>
        )}
        <TextField
          select
          label="المستخدم"
          value={vm.users.some((u) => u.id === v.userId) ? v.userId : ''}
          onChange={(e) => vm.setValues({ userId: e.target.value.trim() })}
          error={!!vm.errors.userId}
          helperText={vm.errors.userId}
          slotProps={{ select: { readOnly: !vm.userEditable } }}
        >
          {vm.users.map((u) => (
            <MenuItem key={u.id} value={u.id}>
              {u.name ?? u.id}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="الصنف"
          value={vm.sections.some((s) => s.id === v.sectionId) ? v.sectionId : ''}
          onChange={(e) => vm.setValues({ sectionId: e.target.value.trim() })}
          error={!!vm.errors.sectionId}
          helperText={vm.errors.sectionId}
          slotProps={{ select: { readOnly: !vm.sectionEditable } }}
        >
          {vm.sections.map((s) => (
            <MenuItem key={s.id ?? ''} value={s.id ?? ''}>
              {trimmed(s.name) ? s.name : s.id || '-'}
            </MenuItem>
          ))}
        </TextField>
        <NumberInput
          kind="whole"
          label="الكمية"
          value={v.qty}
          onChange={(qty) => vm.setValues({ qty })}
          error={!!vm.errors.qty}
          helperText={vm.errors.qty}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={v.originalPrice ? 'original' : 'manual'}
          onChange={(_e, next: string | null) => vm.setValues({ originalPrice: next !== 'manual' })}
        >
          <ToggleButton value="original">السعر الأصلي</ToggleButton>
          <ToggleButton value="manual">سعر يدوي</ToggleButton>
        </ToggleButtonGroup>
        {!v.originalPrice && (
          <NumberInput
            kind="decimal"
            label="سعر البطاقة"
            value={v.price}
            onChange={(price) => vm.setValues({ price })}
            error={!!vm.errors.price}
            helperText={vm.errors.price}
          />
        )}
        <TextField
          label="الموزّع المرجعي (اختياري)"
          value={distributorText(v.distributorId, v.distributorName)}
          onClick={() => void _openDistributorPicker()}
          slotProps={{
            input: {
              readOnly: true,
              endAdornment: (
                <InputAdornment position="end">
                  <ArrowDropDown />
                </InputAdornment>
              ),
            },
          }}
        />
        {v.distributorId && (
          <Box>
            <Button size="small" onClick={() => vm.setValues({ distributorId: '', distributorName: '' })}>
              إزالة المرجع
            </Button>
          </Box>
        )}
        <TextField label="ملاحظة" value={v.note} onChange={(e) => vm.setValues({ note: e.target.value })} />
        {vm.stillRunning && (
          <Typography role="status" variant="body2" color="warning.main">
            {STILL_RUNNING}
          </Typography>
        )}
        {vm.canCancelIn && (
          <Button
            fullWidth
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlined />}
            disabled={locked}
            onClick={() => void _cancelInLot()}
          >
            إلغاء دفعة الإضافة
          </Button>
        )}
        <Stack direction="row" spacing={1}>
          <Button fullWidth variant="outlined" disabled={locked} onClick={() => close()}>
            إغلاق
          </Button>
          <Button fullWidth variant="contained" disabled={locked} onClick={() => void _save()}>
            {locked ? <CircularProgress size={20} aria-label="جاري الحفظ" /> : vm.isEdit ? 'حفظ التعديل' : 'حفظ'}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/**
 * A searchable list inside its own bottom sheet. Tapping a row passes the whole model to `onPick`,
 * which closes the sheet with it as the result. The search text lives here and is gone when the
 * picker closes.
 */
function DistributorPicker({
  distributors,
  onPick,
}: {
  distributors: readonly DistributorModel[];
  onPick: CloseOverlay<DistributorModel>;
}) {
  const [query, setQuery] = useState('');
  // Trimmed and lower-cased once, to be compared with fields treated the same way: " AB " becomes
  // "ab" and finds the id "xAb1".
  const q = query.trim().toLowerCase();
  // A blank query keeps the full list. Otherwise a match anywhere in the name, the id or the
  // special number is enough, and the order of the list is kept.
  const matches = distributors.filter(
    (d) =>
      !q ||
      trimmed(d.name).toLowerCase().includes(q) ||
      d.id.trim().toLowerCase().includes(q) ||
      trimmed(d.specialNumber).toLowerCase().includes(q),
  );
  // A row without a name or special number shows a substitute text for it, so it can still be
  // recognised and tapped. A distributor found by id may show no visible match, because the id is
  // not part of the row.
  return (
    <>
      <DialogTitle sx={{ pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          label="ابحث عن موزّع"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </DialogTitle>
      <DialogContent sx={{ p: 0 }}>
        <List dense>
          {matches.map((d) => (
            <ListItemButton key={d.id} onClick={() => onPick(d)}>
              <ListItemText
                primary={trimmed(d.name) || 'موزّع بدون اسم'}
                secondary={trimmed(d.specialNumber) ? `رقم مميز: ${d.specialNumber!.trim()}` : 'بدون رقم مميز'}
              />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions />
    </>
  );
}
