/*
 * Asks a question in a dialog and turns the way it was closed into a boolean. The buttons close it
 * with true or false, and the awaited answer decides the result.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from './navigation';
import { bidiNumbers } from './bidi-text';

export interface ConfirmOptions {
  title: string;
  /**
   * One paragraph each, with the numbers in it isolated for right-to-left text.
   */
  lines: readonly string[];
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming button in red. */
  danger?: boolean;
}

/** A yes/no question; only the confirming button answers yes (a tap outside or back is no). */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>
        {o.lines.map((line, i) => (
          <Typography key={i}>{bidiNumbers(line)}</Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{o.cancelLabel}</Button>
        <Button variant="contained" color={o.danger ? 'error' : 'primary'} onClick={() => close(true)}>
          {o.confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  // Closing without a button may give no answer at all; the strict comparison turns undefined into
  // false.
  return answer === true;
}
