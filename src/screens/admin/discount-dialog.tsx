import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { showSnackBar } from '../../core/app-snack-bar';
import type { DiscountModel } from '../../models/discount-model';
import type { CloseOverlay } from '../../ui/navigation';
import { decimalChars, digitChars } from '../../viewmodels/admin/admin-writes';
import {
  discountFormValues,
  validateDiscount,
  type DiscountFormValues,
  type DiscountsViewModel,
} from '../../viewmodels/admin/discounts-view-model';

const TYPES: [string, string][] = [
  ['percent', 'نسبة مئوية (%)'],
  ['fixed', 'مبلغ ثابت'],
  ['ratio', 'خصم كمي (كل 112 تُحسب 100)'],
];
const ROUNDINGS: [string, string][] = [
  ['round', 'round (تقريب)'],
  ['floor', 'floor (للأسفل)'],
  ['ceil', 'ceil (للأعلى)'],
];

/** A stored kind or rounding outside the three still shows as itself, so saving keeps it. */
const withCurrent = (items: [string, string][], current: string): [string, string][] =>
  items.some(([v]) => v === current) ? items : [...items, [current, current]];

export function DiscountDialog(props: {
  discount: DiscountModel | null;
  vm: DiscountsViewModel;
  close: CloseOverlay<boolean>;
}) {
  const { discount, vm, close } = props;
  const [v, setV] = useState<DiscountFormValues>(() => discountFormValues(discount));
  const [busy, setBusy] = useState(false);
  const set = (patch: Partial<DiscountFormValues>) => setV((old) => ({ ...old, ...patch }));
  const submit = async () => {
    const checked = validateDiscount(v, discount?.id ?? null);
    if ('error' in checked) return void showSnackBar(checked.error);
    setBusy(true);
    const result = await vm.save(checked.record);
    setBusy(false);
    if (typeof result === 'string') showSnackBar(result);
    else close(true);
  };
  const ratio = v.type === 'ratio';
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) void submit();
      }}
    >
      <DialogTitle>{discount ? 'تعديل خصم' : 'إضافة خصم'}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField label="اسم الخصم" value={v.name} onChange={(e) => set({ name: e.target.value })} disabled={busy} />
          <TextField
            select
            label="نوع الخصم"
            value={v.type}
            onChange={(e) => set({ type: e.target.value })}
            disabled={busy}
          >
            {withCurrent(TYPES, v.type).map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {!ratio && (
            <TextField
              label="قيمة الخصم"
              value={v.value}
              onChange={(e) => set({ value: decimalChars(e.target.value) })}
              disabled={busy}
              slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
            />
          )}
          {ratio && (
            <>
              <TextField
                label="البسط (مثال 100)"
                value={v.numerator}
                onChange={(e) => set({ numerator: digitChars(e.target.value) })}
                disabled={busy}
                slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
              />
              <TextField
                label="المقام (مثال 112)"
                value={v.denominator}
                onChange={(e) => set({ denominator: digitChars(e.target.value) })}
                disabled={busy}
                slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
              />
              <TextField
                select
                label="طريقة التقريب"
                value={v.rounding}
                onChange={(e) => set({ rounding: e.target.value })}
                disabled={busy}
              >
                {withCurrent(ROUNDINGS, v.rounding).map(([value, label]) => (
                  <MenuItem key={value} value={value}>
                    {label}
                  </MenuItem>
                ))}
              </TextField>
            </>
          )}
          <FormControlLabel
            control={<Switch checked={v.active} onChange={(e) => set({ active: e.target.checked })} disabled={busy} />}
            label="مفعّل"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={busy}>
          إلغاء
        </Button>
        <Button type="submit" disabled={busy}>
          حفظ
        </Button>
      </DialogActions>
    </form>
  );
}
