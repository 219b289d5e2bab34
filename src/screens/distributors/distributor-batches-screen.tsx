/*
 * Lists the card batches of one distributor as tiles, two to a row, in a virtual list. A view
 * model reads the batches: the first load runs after mounting, scrolling near the end asks for
 * more, and pulling down loads again. The flat list is cut into rows for display, and the body
 * switches between a spinner, an error, an empty text and the list according to the view model's
 * state.
 */
import { useEffect, useMemo } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { CardBatchModel } from '../../models/card-batch-model';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import {
  batchDateText,
  batchMoney,
  DistributorBatchesViewModel,
  isCancelled,
  isConfirmed,
  shortBatchId,
} from '../../viewmodels/distributors/distributor-batches-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { PageBar } from '../../widgets/page-bar';
import { VirtualList } from '../../widgets/virtual-list';

const CANCELLED = 'ملغاة';
// Two tiles a row: the page keeps a phone-width column.
const PER_ROW = 2;

export interface DistributorBatchesScreenProps {
  distributorId: string;
}

/**
 * One label and amount on a line. The amount is isolated and set left to right, so its digits and
 * signs keep their order inside the right-to-left page. struck draws a line through it.
 */
function MoneyRow({ label, value, struck }: { label: string; value: string; struck?: boolean }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
      <Typography variant="body2">{label}</Typography>
      <Typography
        variant="body2"
        dir="ltr"
        component="bdi"
        sx={{ fontWeight: 600, textDecoration: struck ? 'line-through' : undefined }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Cancellation wins over confirmation: a batch that is both shows only the cancelled chip. Such a
 * tile is also greyed, its total is struck through and its remaining amount becomes a dash, while
 * the paid amount stays as stored.
 */
function BatchTile({ b }: { b: CardBatchModel }) {
  const cancelled = isCancelled(b);
  const confirmed = isConfirmed(b);
  // The data-cancelled attribute is present only on cancelled tiles. Without the fallback to
  // undefined, React would write it as "false" on the others, and a selector for the bare
  // attribute would match every tile.
  return (
    <Card
      variant="outlined"
      data-testid="batch-tile"
      data-cancelled={cancelled || undefined}
      sx={{ p: 1.25, borderRadius: '14px', opacity: cancelled ? 0.55 : 1, bgcolor: cancelled ? '#F1F1F1' : undefined }}
    >
      <Stack spacing={0.5}>
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>دفعة بطاقات</Typography>
          {cancelled ? (
            <Chip size="small" label={CANCELLED} />
          ) : (
            <Chip size="small" color={confirmed ? 'success' : 'error'} label={confirmed ? 'مؤكد' : 'غير مؤكد'} />
          )}
        </Stack>
        <Typography variant="body2" component="bdi" dir="ltr">
          {batchDateText(b)}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          المعرّف: <bdi>{shortBatchId(b.id)}</bdi>
        </Typography>
        <Typography variant="body2">
          <bdi>{b.quantity}</bdi> بطاقة
        </Typography>
        <MoneyRow label="الإجمالي" value={batchMoney(b.totalAmount)} struck={cancelled} />
        <MoneyRow label="المقبوض" value={batchMoney(b.paidAmount)} />
        {/* A cancelled batch owes nothing, whatever its stored debt. */}
        <MoneyRow label="المتبقي" value={cancelled ? '—' : batchMoney(b.remainingAfterThis)} />
        <Typography variant="caption">
          سعر البطاقة: <bdi dir="ltr">{batchMoney(b.pricePerCard)}</bdi>
        </Typography>
      </Stack>
    </Card>
  );
}

/** Every batch handed to one distributor, read a page at a time as it scrolls, and afresh on pull-to-refresh. */
export function DistributorBatchesScreen({ distributorId }: DistributorBatchesScreenProps) {
  const vm = useViewModel(() => new DistributorBatchesViewModel(distributorId));
  useEffect(() => {
    void vm.load();
  }, [vm]);
  // Five batches become rows of 2, 2 and 1, as slice stops at the end of the array. The memo
  // compares the array by identity, so the view model has to supply a new array when batches
  // change; adding to the old one in place would leave these rows stale.
  const rows = useMemo(() => {
    const out: CardBatchModel[][] = [];
    for (let i = 0; i < vm.batches.length; i += PER_ROW) out.push(vm.batches.slice(i, i + PER_ROW));
    return out;
  }, [vm.batches]);
  // The order of the branches matters. The spinner shows only while there is nothing to display,
  // so a reload keeps the current tiles on screen. The empty text comes last of the three
  // messages, so it cannot appear during a first load or hide an error.
  let body;
  if (vm.isLoading && vm.batches.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (vm.errorMessage) {
    // An error takes the place of the list, even when batches have already been loaded.
    body = <Typography sx={{ textAlign: 'center', py: 6 }}>{vm.errorMessage}</Typography>;
  } else if (vm.batches.length === 0) {
    body = <Typography sx={{ textAlign: 'center', py: 6 }}>لا توجد دفعات</Typography>;
  } else {
    // A row is never empty, since the loop that cuts them starts one only where a batch exists, so
    // row[0] is there to give the key. 230 is only the starting estimate of a row's height. The
    // fixed column count leaves a lone last tile at half width instead of stretching it.
    body = (
      <PullToRefresh onRefresh={() => vm.load()}>
        <VirtualList
          items={rows}
          itemKey={(row) => row[0].id}
          estimateSize={230}
          gap={8}
          onNearEnd={() => void vm.loadMore()}
          footer={vm.loadingMore && <LinearProgress sx={{ mx: 1 }} />}
          sx={{ p: 1, height: '100%', boxSizing: 'border-box' }}
          data-testid="distributor-batches-list"
          renderItem={(row) => (
            <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${PER_ROW}, minmax(0, 1fr))`, gap: '8px' }}>
              {row.map((b) => (
                <BatchTile key={b.id} b={b} />
              ))}
            </Box>
          )}
        />
      </PullToRefresh>
    );
  }
  // The view model's count is preferred, and the number of loaded batches stands in while it is
  // null or undefined; a count of 0 is shown as 0. The zero minimum height lets the body shrink
  // below its content, so the list scrolls inside it and the title stays put.
  return (
    <Box dir="rtl" sx={{ height: '100%', bgcolor: '#F2F4F7', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="دفعات الموزع" />
      <Typography sx={{ px: 1.5, pt: 1.5, fontWeight: 600 }}>
        عدد الدفعات: <bdi>{vm.count ?? vm.batches.length}</bdi>
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
