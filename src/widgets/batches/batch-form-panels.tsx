// The pieces the card batch sheets and the wizard are built from.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { remainingLine, requiredLine, type ScreenPricing } from '../../viewmodels/batches/batch-pricing-display';
import { bidiNumbers } from '../../ui/bidi-text';

/**
 * An empty id is a valid choice. Ids must differ within one list, since they serve as both item
 * keys and select values.
 */
export interface PickerChoice {
  id: string;
  label: string;
}

// A select shows nothing for an empty value, so the choice with an empty id
// ("no discount") goes by a value of its own.
const EMPTY_ID = '\u0000none';
/**
 * Only the empty id is changed; an id such as 'a' passes through as it is.
 */
const toValue = (id: string) => (id === '' ? EMPTY_ID : id);
const fromValue = (value: string) => (value === EMPTY_ID ? '' : value);

/** A dropdown of labelled choices; a value no choice carries shows nothing chosen. */
export function ChoicePicker(props: {
  label: string;
  value: string;
  choices: readonly PickerChoice[];
  /**
   * Receives the id of the chosen item, which is an empty string for the choice with the empty id.
   */
  onChange: (id: string) => void;
  /**
   * Null, undefined and an empty string all mean no error: no red state and no helper text.
   */
  error?: string | null;
  disabled?: boolean;
}) {
  // Tells an empty id that is a choice from a value that matches nothing. With choices '' and 'a',
  // the value '' selects the first, while 'x' leaves the field blank instead of giving the select
  // a value it has no item for.
  const known = props.choices.some((c) => c.id === props.value);
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={known ? toValue(props.value) : ''}
      onChange={(e) => props.onChange(fromValue(e.target.value))}
      error={Boolean(props.error)}
      helperText={props.error || undefined}
      disabled={props.disabled}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { dir: 'rtl' } } } } }}
    >
      {props.choices.map((c) => (
        <MenuItem key={toValue(c.id)} value={toValue(c.id)} sx={{ whiteSpace: 'normal' }}>
          <Box
            component="span"
            sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {c.label}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The zero minimum width lets tiles in a row shrink below their content and share the space
 * evenly; long values then break onto new lines instead of widening the card.
 */
function Tile({ caption, value }: { caption: string; value: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, p: 1.25, borderRadius: 2, bgcolor: 'action.hover' }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {caption}
      </Typography>
      <Typography variant="subtitle1" component="div" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Zero and negative counts become a dash, while 1 and above are printed. The bdi element isolates
 * the digits from the direction of the text around them.
 */
const countOrDash = (n: number) => (n < 1 ? '—' : <bdi>{n}</bdi>);

/**
 * The two counts treat zero differently: with 12 remaining and 0 available, the tiles show 12 and
 * a dash. An absent or empty hint takes no space, and the note keeps its line breaks.
 */
export function StockCard(props: { totalRemaining: number; availableNow: number; hint?: string; note: string }) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
          معلومات المخزون
        </Typography>
        <Stack direction="row" spacing={1}>
          <Tile caption="الإجمالي المتبقي" value={<bdi>{props.totalRemaining}</bdi>} />
          <Tile caption="المتاح الآن " value={countOrDash(props.availableNow)} />
        </Stack>
        {props.hint && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {bidiNumbers(props.hint)}
          </Typography>
        )}
        <Box sx={{ mt: 1, p: 1, border: 1, borderColor: 'divider', borderRadius: 1 }}>
          <Typography variant="caption" color="text.secondary" component="div">
            ملاحظة الدفعة المتاحة الآن
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {props.note}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Does no arithmetic of its own: the caller passes the remaining amount after the batch, and the
 * pricing object carries the billable and gift counts. Those two tiles appear only for ratio
 * pricing.
 */
export function SummaryCard({ pricing, remaining }: { pricing: ScreenPricing; remaining: number }) {
  return (
    <Card variant="outlined" data-testid="batch-summary">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
          ملخص العملية
        </Typography>
        <Stack spacing={1}>
          <Tile caption="المطلوب من الموزّع" value={bidiNumbers(requiredLine(pricing))} />
          <Tile caption="المتبقي بعد الدفعة" value={bidiNumbers(remainingLine(remaining))} />
          {pricing.isRatio && (
            <Stack direction="row" spacing={1}>
              <Tile caption="المحاسب عليه" value={<bdi>{pricing.billable}</bdi>} />
              <Tile caption="هدية" value={<bdi>{pricing.gift}</bdi>} />
            </Stack>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * A controlled field that keeps no text itself and passes on what is typed untrimmed, so the
 * caller must feed each change back through value. It grows from two to four rows and then
 * scrolls.
 */
export function NoteField(props: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      fullWidth
      multiline
      minRows={2}
      maxRows={4}
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

/** A money or price line of the sheets: plain two-decimal numbers, kept in their order. */
export function PriceLine({ text }: { text: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'right' }}>
      {bidiNumbers(text)}
    </Typography>
  );
}
