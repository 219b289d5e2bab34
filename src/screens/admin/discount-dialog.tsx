/*
 * The add and edit form for a discount. All fields sit in one DiscountFormValues object, which the
 * inputs patch and validateDiscount turns into either an error text or a record for the view model
 * to save. SaveDialogForm drives the submit, and the chosen type decides which number fields are
 * on screen.
 */
import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { DiscountModel } from '../../models/discount-model';
import type { CloseOverlay } from '../../ui/navigation';
import { decimalChars, digitChars } from '../../viewmodels/admin/admin-writes';
import {
  discountFormValues,
  validateDiscount,
  type DiscountFormValues,
  type DiscountsViewModel,
} from '../../viewmodels/admin/discounts-view-model';
import { SaveDialogForm } from './admin-parts';
import { NumberInput } from '../../ui/number-input';

/**
 * Each pair is the stored value followed by the label shown for it. Only the first part reaches
 * the form state, so a label can be reworded without touching saved discounts, while changing a
 * first part would orphan them.
 */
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

/**
 * A null `discount` opens the form for adding; otherwise it edits that one.
 */
export function DiscountDialog(props: {
  discount: DiscountModel | null;
  vm: DiscountsViewModel;
  close: CloseOverlay<boolean>;
}) {
  const { discount, vm, close } = props;
  // The initializer function runs on the first render only, so later renders don't overwrite what
  // the user has typed.
  const [v, setV] = useState<DiscountFormValues>(() => discountFormValues(discount));
  // Merges into the latest state, so a patch changes just its own keys. With value '5' typed,
  // switching the type to 'ratio' hides that field but leaves '5' in place, and it is back when
  // the type returns to 'percent'.
  const set = (patch: Partial<DiscountFormValues>) => setV((old) => ({ ...old, ...patch }));
  // validateDiscount answers an object holding either `error` or `record`. Returning the error
  // string keeps the dialog open with nothing written; returning the promise from vm.save makes
  // the form wait for it. The id is null for a new discount.
  const submit = () => {
    const checked = validateDiscount(v, discount?.id ?? null);
    return 'error' in checked ? checked.error : vm.save(checked.record);
  };
  const ratio = v.type === 'ratio';
  // Both selects list their options through withCurrent because a MUI select needs its value among
  // them: a stored rounding of 'x' would be offered as a fourth item labelled 'x'. The number
  // inputs pass their text through decimalChars or digitChars before it enters the state.
  return (
    <SaveDialogForm title={discount ? 'تعديل خصم' : 'إضافة خصم'} submit={submit} close={close}>
      {(busy) => (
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
            <NumberInput
              kind="decimal"
              label="قيمة الخصم"
              value={v.value}
              onChange={(text) => set({ value: decimalChars(text) })}
              disabled={busy}
            />
          )}
          {ratio && (
            <>
              <NumberInput
                kind="whole"
                label="البسط (مثال 100)"
                value={v.numerator}
                onChange={(text) => set({ numerator: digitChars(text) })}
                disabled={busy}
              />
              <NumberInput
                kind="whole"
                label="المقام (مثال 112)"
                value={v.denominator}
                onChange={(text) => set({ denominator: digitChars(text) })}
                disabled={busy}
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
      )}
    </SaveDialogForm>
  );
}
