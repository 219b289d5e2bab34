import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog, type CloseOverlay, type OverlayOptions } from './navigation';
import { bidiNumbers } from './bidi-text';

export interface ConfirmOptions {
  title: string;
  /** One paragraph each; a "\n" inside one breaks the line. */
  lines: readonly string[];
  cancelLabel?: string;
  confirmLabel?: string;
  /** The confirming button in red. */
  danger?: boolean;
  /** false: only the buttons answer (no tap outside, no back). */
  dismissible?: boolean;
  /** The page's own overlay opener, so the question closes with its page. */
  show?: (
    render: (close: CloseOverlay<boolean>) => ReactNode,
    options?: OverlayOptions,
  ) => Promise<boolean | undefined>;
}

/** The one yes/no question; only the confirming button answers yes (a tap outside or back is no). */
export async function confirm(o: ConfirmOptions): Promise<boolean> {
  const show = o.show ?? showDialog<boolean>;
  const answer = await show(
    (close) => (
      <>
        <DialogTitle>{o.title}</DialogTitle>
        <DialogContent>
          {o.lines.map((line, i) => (
            <Typography key={i} sx={{ whiteSpace: 'pre-line' }}>
              {bidiNumbers(line)}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{o.cancelLabel ?? 'إلغاء'}</Button>
          <Button variant="contained" color={o.danger ? 'error' : 'primary'} onClick={() => close(true)}>
            {o.confirmLabel ?? 'نعم'}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: o.dismissible ?? true },
  );
  return answer === true;
}
