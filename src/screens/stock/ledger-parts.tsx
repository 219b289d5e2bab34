/*
 * These are shared pieces for the stock ledger's views: a hook that ties a component to a change
 * notifier, a few small display components, and the questions put before a confirmation.
 * askConfirmAll and askConfirmOne only choose the wording; both hand it to askYesNo, which shows
 * the dialog and resolves to a boolean. Dialog lines and ledger lines pass through bidiNumbers, so
 * their figures keep their order inside right-to-left sentences. Nothing here holds state of its
 * own.
 */
import { Fragment, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/navigation';
import type { ChangeNotifier } from '../../viewmodels/change-notifier';
import { EXCEPTIONAL_QUESTION, EXCEPTIONAL_TITLE, money } from '../../viewmodels/stock/stock-ledger';
import { bidiNumbers } from '../../widgets/stock/bidi-text';

export const GREEN = '#2E7D32';
export const ORANGE = '#E65100';

/** Redraws the caller whenever the notifier changes (sheets opened from a page). */
export function useNotifier(n: ChangeNotifier): void {
  // The snapshot is the version number because the notifier stays the same object: React compares
  // snapshots with Object.is, so a change that left the version as it was would not redraw.
  // subscribe is passed detached and must work without its receiver.
  useSyncExternalStore(n.subscribe, () => n.version);
}

export function StatusChip({ confirmed }: { confirmed: boolean }) {
  return (
    <Box
      component="span"
      data-testid="status-chip"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '12px',
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: confirmed ? GREEN : '#C62828',
        bgcolor: confirmed ? '#E8F5E9' : '#FFEBEE',
      }}
    >
      {confirmed ? 'مؤكَّد' : 'غير مؤكد'}
    </Box>
  );
}

/**
 * percent goes to the progress bar unchanged, on its default scale of 0 to 100, so the caller has
 * to keep it within that range.
 */
export function Bar({ percent, color, label }: { percent: number; color: string; label: string }) {
  return (
    <LinearProgress
      variant="determinate"
      value={percent}
      aria-label={label}
      sx={{ height: 6, borderRadius: 3, bgcolor: '#ECEFF1', '& .MuiLinearProgress-bar': { bgcolor: color } }}
    />
  );
}

/**
 * A line of Arabic text whose numbers and money keep their order; a narrow
 * screen wraps it between its " | " parts, never inside one.
 */
export function Line({ text, color, bold, testId }: { text: string; color?: string; bold?: boolean; testId?: string }) {
  // "a | b | c" gives three parts. The separators are put back outside the nowrap spans, which
  // leaves them as the places where a line may break. Text without a separator is one part and
  // wraps normally, so a long sentence does not run off the screen.
  const parts = text.split(' | ');
  return (
    <Typography variant="body2" data-testid={testId} sx={{ color, fontWeight: bold ? 700 : undefined }}>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && ' | '}
          <span style={parts.length > 1 ? { whiteSpace: 'nowrap' } : undefined}>{bidiNumbers(part)}</span>
        </Fragment>
      ))}
    </Typography>
  );
}

/** A question answered yes only by its second button. */
export async function askYesNo(o: {
  title: string;
  lines: readonly string[];
  no: string;
  yes: string;
  /**
   * Changes only the colour of the yes button, from primary to error.
   */
  danger?: boolean;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>
        {o.lines.map((line, i) => (
          <Typography key={i}>{bidiNumbers(line)}</Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{o.no}</Button>
        <Button variant="contained" color={o.danger ? 'error' : 'primary'} onClick={() => close(true)}>
          {o.yes}
        </Button>
      </DialogActions>
    </>
  ));
  // A dialog can be dismissed without either button, so anything but an explicit close(true)
  // counts as no.
  return answer === true;
}

/** The confirm-all question; the exceptional one names the debt. */
export function askConfirmAll(exceptional: boolean, debt: number, withRightLine: boolean): Promise<boolean> {
  // The debt comes first, then the optional line about the override right, then the question. The
  // ordinary question uses neither debt nor withRightLine.
  if (exceptional) {
    return askYesNo({
      title: EXCEPTIONAL_TITLE,
      lines: [
        `الدين الحالي: ${money(debt)}`,
        ...(withRightLine ? ['لديك صلاحية تجاوز التحقق.'] : []),
        EXCEPTIONAL_QUESTION,
      ],
      no: 'إلغاء',
      yes: 'تجاوز وتنفيذ',
    });
  }
  return askYesNo({
    title: 'تأكيد كل الدفعات',
    lines: ['هل تريد تأكيد كل الدفعات التابعة لهذه الدفعة؟'],
    no: 'إلغاء',
    yes: 'تأكيد',
  });
}

/** The one-batch question: normal, or exceptional with the batch's debt. */
export function askConfirmOne(debt: number | null): Promise<boolean> {
  // Only null selects the ordinary question. A debt of 0 is not null, so it still gets the
  // exceptional wording, with money(0) in it.
  if (debt !== null) {
    return askYesNo({
      title: EXCEPTIONAL_TITLE,
      lines: [`الدين الحالي: ${money(debt)}`, EXCEPTIONAL_QUESTION],
      no: 'إلغاء',
      yes: 'تجاوز وتنفيذ',
    });
  }
  return askYesNo({ title: 'تأكيد الدفعة', lines: ['هل تريد تأكيد هذه الدفعة؟'], no: 'إلغاء', yes: 'تأكيد' });
}
