/*
 * Draws the period chips, the confirmed total for the chosen period and, when the view model holds
 * an error, a retry line. All state lives in the view model: the toolbar reads its fields while
 * rendering and calls back into it on taps. It does not subscribe to changes itself, so a new
 * render has to come from above.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { HOME_PERIOD_FILTERS, HomePeriodFilterX } from '../../util/home-period-filter';
import type { HomeViewModel } from '../../viewmodels/home/home-view-model';
import { periodWord } from './home-cards';
import { RetryLine } from '../retry-line';

const HINT = 'اضغط الإجمالي لكل الدفعات • اضغط «مؤكد» في بطاقة المنطقة للتفاصيل';

export interface HomePeriodToolbarProps {
  viewModel: HomeViewModel;
  /**
   * Called only when vm.totalKnown is true; until then a dash is shown, so an unknown total does
   * not read as zero.
   */
  money: (value: number) => string;
  /**
   * Runs from the button that holds the total, and is unhooked while the confirmed figures load.
   */
  onOpenConfirmed: () => void;
}

export function HomePeriodToolbar({ viewModel: vm, money, onOpenConfirmed }: HomePeriodToolbarProps) {
  // One flag locks the chips and the total button together and swaps the chevron for a spinner, so
  // the period cannot be changed from here in the middle of a load. A known total stays visible
  // meanwhile.
  const busy = vm.confirmedLoading;
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }}>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        {HOME_PERIOD_FILTERS.map((p) => (
          <Chip
            key={p}
            label={periodWord(p)}
            color={vm.periodFilter === p ? 'primary' : 'default'}
            variant={vm.periodFilter === p ? 'filled' : 'outlined'}
            disabled={busy}
            aria-pressed={vm.periodFilter === p}
            onClick={() => {
              // The chip of the current period stays clickable, so this check keeps a second tap
              // from setting the same period again. The promise is not awaited; the toolbar learns
              // the outcome from the view model's fields on a later render.
              if (vm.periodFilter !== p) void vm.setPeriodFilter(p);
            }}
          />
        ))}
      </Stack>
      <ButtonBase
        onClick={busy ? undefined : onOpenConfirmed}
        disabled={busy}
        data-testid="confirmed-total"
        sx={{
          mt: 1.5,
          width: '100%',
          p: 1.25,
          borderRadius: '12px',
          bgcolor: '#EEF4EE',
          justifyContent: 'space-between',
        }}
      >
        <Stack sx={{ alignItems: 'flex-start' }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {HomePeriodFilterX.confirmedSubtitle(vm.periodFilter)}
          </Typography>
          <Typography component="bdi" dir="ltr" sx={{ fontWeight: 700, fontSize: 18 }}>
            {vm.totalKnown ? money(vm.confirmedTotal) : '—'}
          </Typography>
        </Stack>
        {busy ? <CircularProgress size={18} /> : <ChevronLeft />}
      </ButtonBase>
      {vm.confirmedError && (
        <Stack sx={{ mt: 1 }}>
          <RetryLine message={vm.confirmedError} onRetry={() => void vm.retryConfirmed()} />
        </Stack>
      )}
      <Typography variant="caption" sx={{ display: 'block', mt: 1, color: 'text.secondary' }}>
        {HINT}
      </Typography>
    </Card>
  );
}
