/*
 * Asks for the values of two actions on an existing batch, editing it and paying towards its debt,
 * and hands them to the caller without saving anything itself. Each sheet keeps its fields as
 * text, has a reader function turn them into an input on save, and closes with that input. If the
 * reader yields nothing, the sheet stays open with what was typed. Both share one pair of buttons,
 * and cancelling closes with undefined.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { NumberInput } from '../../ui/number-input';
import { fmt2 } from '../../util/number-reader';
import {
  editBatchStartValues,
  paymentStartAmount,
  readAddBatchPaymentInput,
  readEditBatchInput,
  type AddBatchPaymentInput,
  type EditBatchInput,
} from '../../viewmodels/batches/batch-action-inputs';
import { NoteField } from '../../widgets/batches/batch-form-panels';

function SheetButtons({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  return (
    <Stack direction="row" spacing={1}>
      <Button variant="outlined" fullWidth onClick={onCancel}>
        إلغاء
      </Button>
      <Button variant="contained" fullWidth onClick={onSave}>
        حفظ
      </Button>
    </Stack>
  );
}

export interface EditBatchSheetProps {
  quantity: number;
  pricePerCard: number;
  payNow: number;
  note?: string | null;
  /**
   * Undefined tells the caller that the user cancelled; an input is passed only after the reader
   * accepted all the fields.
   */
  close: (input?: EditBatchInput) => void;
}

/** Asks for a batch's new quantity, price, amount paid now and note; invalid values keep it open. */
export function EditBatchSheet({ close, ...start }: EditBatchSheetProps) {
  // The start values are read once, on mount. Later changes of the props do not overwrite what the
  // user has typed.
  const [v, setV] = useState(() => editBatchStartValues(start));
  // Gives each field its own change handler. The update builds on the previous state, so two
  // changes made before a render do not lose each other.
  const set = (key: keyof typeof v) => (text: string) => setV((old) => ({ ...old, [key]: text }));
  const save = () => {
    // Numbers are parsed only here. A quantity of 0 yields no input and the sheet stays open,
    // while a price typed as 1,250 comes back as 1250.
    const input = readEditBatchInput(v);
    if (input) close(input);
  };
  return (
    <Box dir="rtl" sx={{ p: 2, pb: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" sx={{ textAlign: 'right', fontWeight: 700 }}>
          تعديل الدفعة
        </Typography>
        <NumberInput kind="whole" fullWidth label="العدد" value={v.quantity} onChange={set('quantity')} />
        <NumberInput
          kind="decimal"
          fullWidth
          label="سعر البطاقة"
          value={v.pricePerCard}
          onChange={set('pricePerCard')}
        />
        <NumberInput kind="decimal" fullWidth label="دفعة الآن" value={v.payNow} onChange={set('payNow')} />
        <NoteField label="ملاحظة" value={v.note} onChange={set('note')} />
        <SheetButtons onCancel={() => close(undefined)} onSave={save} />
      </Stack>
    </Box>
  );
}

export interface AddBatchPaymentSheetProps {
  remaining: number;
  close: (input?: AddBatchPaymentInput) => void;
}

/** Asks for an amount paid towards a batch's debt; more than the debt is left to the payment to refuse. */
export function AddBatchPaymentSheet({ remaining, close }: AddBatchPaymentSheetProps) {
  const [amount, setAmount] = useState(() => paymentStartAmount(remaining));
  const [note, setNote] = useState('');
  const save = () => {
    // The exact debt goes to the reader along with the text, since the label above shows it
    // rounded. For a debt of 33.3333 the label reads 33.33, yet saving the untouched amount
    // returns 33.3333.
    const input = readAddBatchPaymentInput({ amount, note }, remaining);
    if (input) close(input);
  };
  return (
    <Box dir="rtl" sx={{ p: 2, pb: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          تسديد مبلغ للدفعة
        </Typography>
        <Typography>
          المتبقي: <bdi>{fmt2(remaining)}</bdi> ₪
        </Typography>
        <NumberInput kind="decimal" fullWidth label="المبلغ" value={amount} onChange={setAmount} />
        <NoteField label="ملاحظة" value={note} onChange={setNote} />
        <SheetButtons onCancel={() => close(undefined)} onSave={save} />
      </Stack>
    </Box>
  );
}
