/*
 * Asks for the final yes to a cancellation and lets the user add a reason. The dialog returns the
 * raw text, and the exported function tidies it into the answer its caller works with.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog } from '../../ui/navigation';

/** The cancellation's last question, with an optional reason; null when the user stepped back. */
export async function askCancelReason(): Promise<{ reason: string | null } | null> {
  // Stepping back gives no answer and so null, while confirming gives an object even with no
  // reason typed. Callers must test the object and not its reason: a reason of only spaces comes
  // back as { reason: null }, which still means cancel the batch.
  const answer = await showDialog<{ reason: string }>((close) => <CancelReason close={close} />);
  if (!answer) return null;
  const reason = answer.reason.trim();
  return { reason: reason || null };
}

function CancelReason({ close }: { close: (v?: { reason: string }) => void }) {
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle>تأكيد الإلغاء</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          multiline
          maxRows={2}
          label="سبب الإلغاء (اختياري)"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>تراجع</Button>
        <Button color="error" variant="contained" onClick={() => close({ reason })}>
          إلغاء الدفعة نهائياً
        </Button>
      </DialogActions>
    </>
  );
}
