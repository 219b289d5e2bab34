/*
 * Presents confirmed batches with a total, a count, area chips and a scrolling list. Two sources
 * feed one view: the rows passed in are filtered and summed here, while the whole history comes
 * from a view model that loads it in pages. The view keeps no state of its own; a chip click goes
 * up through onSelect and returns as new rows, total and selection.
 */
import { useEffect, useMemo, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { HomePeriodFilter, HomePeriodFilterX } from '../../util/home-period-filter';
import { AreaFilterOption, type ConfirmedBatchRowModel, type RowNames } from '../../viewmodels/home/home-models';
import { ConfirmedHistoryViewModel } from '../../viewmodels/home/confirmed-history-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { periodWord } from '../../widgets/home/home-cards';
import { homeMoney } from '../../widgets/home/home-format';
import { PageBar } from '../../widgets/page-bar';
import { VirtualList } from '../../widgets/virtual-list';
import { trimmed } from '../../util/text';

/**
 * Two texts for an empty list, chosen by whether an area is selected, so the user can tell an
 * empty period from an area with nothing in it.
 */
const NONE_IN_PERIOD = 'لا توجد دفعات مؤكدة في هذه الفترة';
const NONE_IN_AREA = 'لا توجد دفعات مؤكدة لهذه المنطقة في الفترة المحددة';

export interface ConfirmedBatchesScreenProps {
  period: HomePeriodFilter;
  /** The period's rows as the dashboard follows them (none for the whole history). */
  rows: readonly ConfirmedBatchRowModel[];
  initialAreaId?: string | null;
  /** For the whole history: the dashboard's areas and names, and the summaries' money by area. */
  history?: { names: RowNames; areaTotals: ReadonlyMap<string, number> };
}

/** The confirmed batches of a period, narrowed to one area on demand. */
export function ConfirmedBatchesScreen(props: ConfirmedBatchesScreenProps) {
  // Both conditions are needed: the whole-history period without a history falls through and shows
  // the rows it was given.
  if (props.period === HomePeriodFilter.all && props.history) {
    return <ConfirmedHistory {...props} history={props.history} />;
  }
  return <ConfirmedOfPeriod {...props} />;
}

/** A period's rows as the dashboard computed them. */
function ConfirmedOfPeriod({ period, rows, initialAreaId }: ConfirmedBatchesScreenProps) {
  // Built once, from the rows of the first render. Later rows update the list and the sums, while
  // the chips stay as they were.
  const [areaOptions] = useState(() => AreaFilterOption.fromRows(rows));
  // An initial area is accepted when one of the options has it, and otherwise dropped. ' a1 ' is
  // trimmed and selects a1; 'zz', found in no row, becomes null and shows all areas.
  const [selected, setSelected] = useState<string | null>(() => {
    const initial = trimmed(initialAreaId);
    return initial && areaOptions.some((o) => o.areaId === initial) ? initial : null;
  });
  const selectedId = trimmed(selected);
  // No selection returns the rows array itself, uncopied. With one, the area ids must match
  // exactly. The total and count below come from this filtered list, so they follow the chip.
  const visible = useMemo(
    () => (selectedId ? rows.filter((r) => r.areaId === selected) : rows),
    [rows, selected, selectedId],
  );
  return (
    <ConfirmedView
      period={period}
      rows={visible}
      total={visible.reduce((t, r) => t + r.amount, 0)}
      count={visible.length}
      areaOptions={areaOptions}
      selected={selectedId || null}
      onSelect={setSelected}
    />
  );
}

/** All of history, read a page at a time as the list is scrolled. */
function ConfirmedHistory({
  initialAreaId,
  history,
}: ConfirmedBatchesScreenProps & { history: NonNullable<ConfirmedBatchesScreenProps['history']> }) {
  // The selected area lives in the view model here, not in component state, since changing it
  // affects what is read and not just what is shown.
  const vm = useViewModel(
    () => new ConfirmedHistoryViewModel({ names: history.names, areaTotals: history.areaTotals, initialAreaId }),
  );
  // The braces matter: they keep the promise from being returned to React, which accepts nothing
  // but a cleanup function there.
  useEffect(() => {
    void vm.load();
  }, [vm]);
  // Total and count come from the view model instead of being summed from rows, because rows holds
  // just the pages read so far.
  return (
    <ConfirmedView
      period={HomePeriodFilter.all}
      rows={vm.rows}
      total={vm.total}
      count={vm.count}
      areaOptions={vm.areaOptions}
      selected={vm.selectedAreaId}
      onSelect={(id) => void vm.setArea(id)}
      loading={vm.isLoading || vm.loadingMore}
      failure={vm.errorMessage}
      hasMore={vm.hasMore}
      onNearEnd={() => void vm.loadMore()}
    />
  );
}

/**
 * The optional fields belong to the paged source. When they are left out, the view behaves as a
 * complete list: not loading, no failure, nothing more to fetch. The count is passed apart from
 * rows because the two can differ while pages are still unread.
 */
interface ConfirmedViewProps {
  period: HomePeriodFilter;
  rows: readonly ConfirmedBatchRowModel[];
  total: number;
  count: number;
  areaOptions: readonly AreaFilterOption[];
  selected: string | null;
  onSelect: (areaId: string | null) => void;
  loading?: boolean;
  failure?: string | null;
  hasMore?: boolean;
  onNearEnd?: () => void;
}

function ConfirmedView(props: ConfirmedViewProps) {
  const { period, rows: visible, total, areaOptions, selected, onSelect } = props;
  const selectedId = trimmed(selected);
  // Stays undefined with no selection and also when no option matches it. Title and subtitle then
  // both fall back to the period, so they cannot name an area without a label.
  const areaLabel = selectedId ? areaOptions.find((o) => o.areaId === selected)?.label : undefined;
  const title = areaLabel !== undefined ? `مؤكد — ${areaLabel}` : `دفعات مؤكدة — ${periodWord(period)}`;
  // Without a selected area, a row is headed by its area and names the distributor beneath. With
  // one, the area would repeat in each row, so the distributor becomes the heading.
  const byArea = !selectedId;

  // The lower part is chosen in order: a failure replaces the list; no rows and no more pages
  // gives the empty text, held back while loading; anything else mounts the list. An empty page
  // with hasMore set thus keeps the list and its onNearEnd hook. Rows are keyed by position, and
  // one with confirmedAt below 1 shows no time, so a 0 is not printed as a 1970 date.
  return (
    <Box dir="rtl" sx={{ height: '100%', bgcolor: '#F2F4F7', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} />
      <Stack spacing={1.5} sx={{ p: 1.5, pb: 0 }}>
        <Card variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }} data-testid="confirmed-summary">
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {HomePeriodFilterX.confirmedSubtitle(period)}
            {areaLabel !== undefined && ` • ${areaLabel}`}
          </Typography>
          <Typography component="bdi" dir="ltr" sx={{ fontWeight: 700, fontSize: 22, display: 'block' }}>
            {homeMoney(total)}
          </Typography>
          <Typography variant="body2">
            <bdi>{props.count}</bdi> دفعة
          </Typography>
        </Card>
        {areaOptions.length > 1 && (
          <Box>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              فلترة حسب المنطقة
            </Typography>
            <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', py: 0.5 }}>
              {areaOptions.map((o) => {
                // Null, undefined and an empty string count as the same here, so the chip for all
                // areas is lit when nothing is selected, whichever of these its option carries.
                const on = (o.areaId ?? '') === (selected ?? '');
                return (
                  <Chip
                    key={o.areaId ?? ''}
                    label={o.label}
                    color={on ? 'primary' : 'default'}
                    variant={on ? 'filled' : 'outlined'}
                    aria-pressed={on}
                    onClick={() => onSelect(o.areaId)}
                  />
                );
              })}
            </Stack>
          </Box>
        )}
      </Stack>
      {props.loading && <LinearProgress sx={{ mx: 1.5, mt: 1 }} />}
      {props.failure ? (
        <Typography sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>{props.failure}</Typography>
      ) : visible.length === 0 && !props.hasMore ? (
        props.loading ? null : (
          <Typography sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>
            {byArea ? NONE_IN_PERIOD : NONE_IN_AREA}
          </Typography>
        )
      ) : (
        <VirtualList
          items={visible}
          itemKey={(_r, i) => String(i)}
          estimateSize={100}
          gap={12}
          sx={{ p: 1.5 }}
          onNearEnd={props.onNearEnd}
          data-testid="confirmed-list"
          renderItem={(r) => (
            <Card variant="outlined" sx={{ p: 1.5, borderRadius: '14px' }} data-testid="confirmed-row">
              <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }} noWrap>
                    {byArea ? r.areaName : r.distributorName}
                  </Typography>
                  {byArea && <Typography variant="body2">الموزع: {r.distributorName}</Typography>}
                  <Typography variant="body2">
                    الصنف: {r.sectionName} • الكمية: <bdi>{r.quantity}</bdi>
                  </Typography>
                  {r.confirmedAt >= 1 && (
                    <Typography variant="caption" component="bdi" dir="ltr" sx={{ color: 'text.secondary' }}>
                      {format(new Date(r.confirmedAt), 'yyyy/MM/dd HH:mm')}
                    </Typography>
                  )}
                </Box>
                <Typography component="bdi" dir="ltr" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {homeMoney(r.amount)}
                </Typography>
              </Stack>
            </Card>
          )}
        />
      )}
    </Box>
  );
}
