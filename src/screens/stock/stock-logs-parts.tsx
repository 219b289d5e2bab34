import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import type { SectionModel } from '../../models/section-model';
import { EXCEPTIONAL_QUESTION, EXCEPTIONAL_TITLE } from '../../viewmodels/stock/stock-logs';
import { bidiNumbers } from '../../ui/bidi-text';
import { confirm } from '../../ui/confirm';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';

export const GREEN = '#2E7D32';
export const ORANGE = '#E65100';
// Orange for small text: 4.5:1 on the open lot's cream card, where ORANGE gives 3.6:1.
export const ORANGE_TEXT = '#BF360C';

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

/** A lot's title, its cards and (from one) its batches, beside its status. */
export function LotHeading({ title, qty, outCount, confirmed }: LotHeadingProps) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          <bdi>{qty}</bdi> بطاقة
          {outCount >= 1 && (
            <>
              {' '}
              • <bdi>{outCount}</bdi> دفعات
            </>
          )}
        </Typography>
      </Box>
      <StatusChip confirmed={confirmed} />
    </Stack>
  );
}

interface LotHeadingProps {
  title: string;
  qty: number;
  outCount: number;
  confirmed: boolean;
}

/** A lot's buttons: its batches, whatever the card adds, then confirming them all where allowed. */
export function LotActions(p: {
  outCount: number;
  onDetails: () => void;
  canConfirm: boolean;
  onConfirmAll: () => void;
  children?: ReactNode;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ mt: 1, justifyContent: 'flex-end', flexWrap: 'wrap', rowGap: 1 }}>
      {/* The name as shown: the isolated number would otherwise be read with spaces around it. */}
      <Button size="small" variant="outlined" onClick={p.onDetails} aria-label={`تفاصيل الدفعات (${p.outCount})`}>
        تفاصيل الدفعات (<bdi>{p.outCount}</bdi>)
      </Button>
      {p.children}
      {p.canConfirm && (
        <Button size="small" variant="contained" onClick={p.onConfirmAll}>
          تأكيد كل الدفعات
        </Button>
      )}
    </Stack>
  );
}

/** A sheet's title row with its close button. */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Stack direction="row" sx={{ p: 2, pb: 1, alignItems: 'center' }}>
      <Typography component="h2" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
        {title}
      </Typography>
      <IconButton aria-label="إغلاق" onClick={onClose}>
        <Close />
      </IconButton>
    </Stack>
  );
}

export function LoadingRow() {
  return (
    <Box sx={{ textAlign: 'center', py: 2 }}>
      <CircularProgress size={24} aria-label="جاري التحميل" />
    </Box>
  );
}

export interface FilterOption {
  value: string;
  label: string;
}

/** A section's entry in a filter: its name, else its id. */
export const sectionOptions = (sections: readonly SectionModel[]): FilterOption[] =>
  sections.map((s) => ({ value: s.id ?? '', label: trimmed(s.name) ? (s.name ?? '') : s.id || '-' }));

/** A filter whose first entry, "الكل", filters nothing; a choice no longer listed shows as that. */
export function FilterSelect(p: {
  label: string;
  value: string;
  options: readonly FilterOption[];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      fullWidth
      size="small"
      label={p.label}
      value={p.options.some((o) => o.value === p.value) ? p.value : ''}
      onChange={(e) => p.onChange(e.target.value)}
      sx={{ bgcolor: '#fff' }}
    >
      <MenuItem value="">الكل</MenuItem>
      {p.options.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The confirm-all question; the exceptional one names the debt. */
export function askConfirmAll(exceptional: boolean, debt: number, withRightLine: boolean): Promise<boolean> {
  if (exceptional) {
    return confirm({
      title: EXCEPTIONAL_TITLE,
      lines: [
        `الدين الحالي: ${formatMoney(debt)}`,
        ...(withRightLine ? ['لديك صلاحية تجاوز التحقق.'] : []),
        EXCEPTIONAL_QUESTION,
      ],
      cancelLabel: 'إلغاء',
      confirmLabel: 'تجاوز وتنفيذ',
    });
  }
  return confirm({
    title: 'تأكيد كل الدفعات',
    lines: ['هل تريد تأكيد كل الدفعات التابعة لهذه الدفعة؟'],
    cancelLabel: 'إلغاء',
    confirmLabel: 'تأكيد',
  });
}

/** The one-batch question: normal, or exceptional with the batch's debt. */
export function askConfirmOne(debt: number | null): Promise<boolean> {
  if (debt !== null) {
    return confirm({
      title: EXCEPTIONAL_TITLE,
      lines: [`الدين الحالي: ${formatMoney(debt)}`, EXCEPTIONAL_QUESTION],
      cancelLabel: 'إلغاء',
      confirmLabel: 'تجاوز وتنفيذ',
    });
  }
  return confirm({
    title: 'تأكيد الدفعة',
    lines: ['هل تريد تأكيد هذه الدفعة؟'],
    cancelLabel: 'إلغاء',
    confirmLabel: 'تأكيد',
  });
}
