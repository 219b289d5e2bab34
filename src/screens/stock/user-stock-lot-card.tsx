/*
 * Draws one stock lot as a card with heading, amounts, progress bar and action buttons. It keeps
 * no state and reads nothing itself: the summary, the rights and the handlers come from the
 * parent, and a click just calls back.
 */
import { format } from 'date-fns';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import { amountLine, financialPercent, type AmountView, type InSummary } from '../../viewmodels/stock/stock-logs';
import { Bar, GREEN, Line, LotActions, LotHeading, ORANGE } from './stock-logs-parts';

export interface UserStockLotCardProps {
  lot: UserStockLogModel;
  summary: InSummary;
  /**
   * Passed in rather than worked out here; it also colours the progress bar, green when true and
   * orange otherwise.
   */
  confirmed: boolean;
  title: string;
  amountView: AmountView;
  /**
   * When false the edit button is left out entirely, not shown disabled.
   */
  canEdit: boolean;
  canConfirm: boolean;
  onDetails: () => void;
  onEdit: () => void;
  onConfirmAll: () => void;
}

/** One of the viewed user's stock lots with the money of the batches read for it. */
export function UserStockLotCard(p: UserStockLotCardProps) {
  const { lot, summary: s } = p;
  // An update stamp of 0, or one equal to the creation stamp, means never edited. Created at 1000
  // and updated at 1500 shows the date; 1000 and 1000 does not.
  const edited = lot.updatedAt > 0 && lot.createdAt < lot.updatedAt;
  return (
    <Card elevation={1} sx={{ borderRadius: '14px', p: 1.5 }} data-testid="user-lot">
      <LotHeading title={p.title} qty={lot.qty} outCount={s.outCount} confirmed={p.confirmed} />
      <Stack spacing={0.5} sx={{ mt: 1 }}>
        <Line text={amountLine(p.amountView, s, false)} bold testId="user-lot-amounts" />
        <Bar percent={financialPercent(s)} color={p.confirmed ? GREEN : ORANGE} label="التقدم المالي" />
        {edited && (
          <Typography variant="caption" color="text.secondary">
            آخر تعديل: <bdi>{format(lot.updatedAt, 'dd/MM/yyyy HH:mm')}</bdi>
          </Typography>
        )}
      </Stack>
      <LotActions outCount={s.outCount} onDetails={p.onDetails} canConfirm={p.canConfirm} onConfirmAll={p.onConfirmAll}>
        {p.canEdit && (
          <Button size="small" variant="outlined" onClick={p.onEdit}>
            تعديل الإضافة
          </Button>
        )}
      </LotActions>
    </Card>
  );
}
