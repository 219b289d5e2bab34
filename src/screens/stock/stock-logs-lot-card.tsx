/*
 * Draws one lot as a card with two progress bars, and turns a long hold or a context-menu request
 * into an onLongPress call. The figures are derived on each render from the lot and its summary,
 * and the buttons only call back to the parent. The timer and the last firing time live in refs,
 * so pressing causes no render here. Two flags pick the colours: allConfirmed for the money line
 * and bar, open for the distribution line, its bar and the card itself.
 */
import { useRef } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import {
  allConfirmedOf,
  amountLine,
  distributionOf,
  financialPercent,
  ledgerTime,
  unitPriceOf,
  type AmountView,
  type InSummary,
} from '../../viewmodels/stock/stock-logs';
import { Bar, GREEN, Line, LotActions, LotHeading, ORANGE, ORANGE_TEXT } from './stock-logs-parts';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';

export interface StockLogsLotCardProps {
  lot: UserStockLogModel;
  summary: InSummary;
  title: string;
  creator: string;
  owner: string;
  amountView: AmountView;
  canConfirm: boolean;
  canAddBatch: boolean;
  onDetails: () => void;
  onConfirmAll: () => void;
  onAddBatch: () => void;
  /** null: the card ignores long presses. */
  onLongPress: (() => void) | null;
}

const LONG_PRESS_MS = 550;

/** One stock lot of the ledger tab with the live money of its batches. */
export function StockLogsLotCard(p: StockLogsLotCardProps) {
  const { lot, summary: s } = p;
  const allConfirmed = allConfirmedOf(s);
  const m = financialPercent(s);
  const dist = distributionOf(lot);
  // Open means at least one card is still to be distributed; it says nothing about the money.
  const open = dist.left >= 1;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A touch long press also raises the context menu: one press opens the options once.
  const firedAt = useRef(0);
  // Also called before a new timer is set, so at most one is pending, and calling it with none
  // does nothing.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const fire = () => {
    firedAt.current = Date.now();
    p.onLongPress?.();
  };
  // Without a callback the card gets no handlers at all, which leaves the browser's own context
  // menu working.
  const press = p.onLongPress
    ? {
        onPointerDown: (e: React.PointerEvent) => {
          // A press that begins on one of the card's buttons belongs to that button; holding it
          // must not open the options too.
          if ((e.target as HTMLElement).closest('button')) return;
          stop();
          timer.current = setTimeout(fire, LONG_PRESS_MS);
        },
        onPointerUp: stop,
        onPointerLeave: stop,
        onPointerCancel: stop,
        onContextMenu: (e: React.MouseEvent) => {
          e.preventDefault();
          stop();
          // If the timer fired at 550 ms and the menu event comes at 700, the gap of 150 is under
          // 1500 and nothing more happens. If the menu event comes first, the timer has just been
          // stopped and this call fires instead. A right click with no recent firing also passes.
          if (Date.now() - firedAt.current > 1500) fire();
        },
      }
    : {};
  // With a total of 0 only the percentage is shown, and the space left at its end is trimmed where
  // the line is drawn.
  const progressText =
    `التقدم المالي: ${m}% ` +
    (s.total > 0 ? `(المؤكد: ${formatMoney(s.confirmedPaid)} من ${formatMoney(s.total)})` : '');
  // A lot with no quantity shows just what is left, avoiding a figure over 0 and a percentage of
  // nothing; with qty 100 and left 40 it reads "40 / 100".
  const distText =
    dist.qty > 0
      ? `المتبقي للتوزيع: ${dist.left} / ${dist.qty} بطاقة • نسبة التوزيع: ${dist.percent}%`
      : `المتبقي للتوزيع: ${dist.left} بطاقة`;
  return (
    <Card
      elevation={0}
      data-testid="ledger-lot"
      {...press}
      sx={{
        p: 1.5,
        borderRadius: '14px',
        border: '1px solid',
        borderColor: open ? '#FFB74D' : '#E0E0E0',
        bgcolor: open ? '#FFF8F0' : '#FFFFFF',
        userSelect: 'none',
      }}
    >
      <LotHeading title={p.title} qty={lot.qty} outCount={s.outCount} confirmed={allConfirmed} />
      <Stack spacing={0.5} sx={{ mt: 1 }}>
        <Line text={amountLine(p.amountView, s, true)} bold testId="lot-amounts" />
        <Line text={`سعر البطاقة: ${formatMoney(unitPriceOf(lot))}`} />
        <Line text={progressText.trim()} color={allConfirmed ? GREEN : ORANGE_TEXT} />
        <Bar percent={m} color={allConfirmed ? GREEN : ORANGE} label="التقدم المالي" />
        <Line text={distText} color={open ? ORANGE_TEXT : GREEN} testId="lot-distribution" />
        <Bar percent={dist.percent} color={open ? ORANGE : GREEN} label="نسبة التوزيع" />
        <Typography variant="caption" color="text.secondary">
          <bdi>{ledgerTime(lot.createdAt)}</bdi>
        </Typography>
      </Stack>
      <LotActions
        outCount={s.outCount}
        onDetails={p.onDetails}
        canConfirm={p.canConfirm}
        onConfirmAll={p.onConfirmAll}
      />
      <Typography variant="caption" component="div" color="text.secondary" sx={{ mt: 1 }}>
        من: {p.creator} الى :{p.owner} • ملاحظة: {trimmed(lot.note) || '-'}
      </Typography>
      {trimmed(lot.distributorId) && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.5 }}>
          <Typography variant="caption" sx={{ flex: 1 }}>
            مرجع الموزّع: {trimmed(lot.distributorName) || 'غير معروف'}
          </Typography>
          {p.canAddBatch && (
            <Button size="small" onClick={p.onAddBatch}>
              إضافة للموزّع
            </Button>
          )}
        </Stack>
      )}
    </Card>
  );
}
