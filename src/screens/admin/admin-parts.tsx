import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import { showDialog, type CloseOverlay } from '../../ui/navigation';
import type { ActionResult } from '../../viewmodels/action-result';

/** A centred line in place of a list (no permission, an error, nothing to show). */
export function CentredText({ children }: { children: ReactNode }) {
  return (
    <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3, whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}

export function CentredSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress size={28} />
    </Box>
  );
}

export const SmallSpinner = () => <CircularProgress size={18} aria-label="جارِ التحميل" />;

/**
 * A confirmation whose action runs while the dialog waits: a success closes
 * it, a failure's message shows and the dialog stays for another try.
 */
function ConfirmBody(props: {
  title: string;
  text: ReactNode;
  cancel: string;
  confirm: string;
  danger?: boolean;
  run: () => Promise<ActionResult>;
  close: CloseOverlay<boolean>;
}) {
  const [busy, setBusy] = useState(false);
  const go = async () => {
    setBusy(true);
    const result = await props.run();
    setBusy(false);
    if (result.ok) props.close(true);
    else if (result.message) showSnackBar(result.message);
    else props.close(false);
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)} disabled={busy}>
          {props.cancel}
        </Button>
        <Button color={props.danger ? 'error' : 'primary'} onClick={() => void go()} disabled={busy}>
          {props.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks, then runs the action inside the dialog; resolves true when it was done. */
export async function confirmAndRun(opts: {
  title: string;
  text: ReactNode;
  confirm: string;
  cancel?: string;
  danger?: boolean;
  run: () => Promise<ActionResult>;
}): Promise<boolean> {
  const done = await showDialog<boolean>((close) => <ConfirmBody cancel="إلغاء" {...opts} close={close} />);
  return done === true;
}

/**
 * A dialog's form that writes through its view model. `submit` answers the
 * early message (the dialog stays) or the running write: its failure's message
 * shows and the dialog stays for another try; a success closes it with true.
 */
export function SaveDialogForm(props: {
  title: string;
  cancel?: string;
  submitLabel?: string;
  submit: () => string | Promise<ActionResult>;
  close: CloseOverlay<boolean>;
  children: (busy: boolean) => ReactNode;
}) {
  const { close } = props;
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    const started = props.submit();
    if (typeof started === 'string') return void showSnackBar(started);
    setBusy(true);
    const result = await started;
    setBusy(false);
    if (result.ok) close(true);
    else if (result.message) showSnackBar(result.message);
    else close(false);
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) void submit();
      }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>{props.children(busy)}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={busy}>
          {props.cancel ?? 'إلغاء'}
        </Button>
        <Button type="submit" disabled={busy}>
          {props.submitLabel ?? 'حفظ'}
        </Button>
      </DialogActions>
    </form>
  );
}
