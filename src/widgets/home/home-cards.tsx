/*
 * Draws the home dashboard's area card, with its four money figures, and its stock card, with a
 * total and a remainder. It also turns a period filter into an Arabic word, which labels both the
 * toolbar's chips and the confirmed cell. The components hold no state: figures, period and
 * loading flag come in as props, and taps go out through callbacks. Area amounts pass through
 * homeMoney, while stock figures are printed as they come.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import type { UserStockModel } from '../../models/user-stock-model';
import { HomePeriodFilter } from '../../util/home-period-filter';
import type { AreaCardModel } from '../../viewmodels/home/home-models';
import { homeMoney } from './home-format';
import { trimmed } from '../../util/text';

/**
 * Typed as a Record over the filter, so a new period does not type-check until it has a word here.
 */
const PERIOD_WORDS: Record<HomePeriodFilter, string> = {
  [HomePeriodFilter.today]: 'اليوم',
  [HomePeriodFilter.week]: 'الأسبوع',
  [HomePeriodFilter.month]: 'الشهر',
  [HomePeriodFilter.all]: 'الكل',
};

export function periodWord(period: HomePeriodFilter): string {
  return PERIOD_WORDS[period];
}

/**
 * The period goes in brackets except for the all filter: today gives مؤكد (اليوم), all gives plain
 * مؤكد.
 */
export function confirmedCellLabel(period: HomePeriodFilter): string {
  return period === HomePeriodFilter.all ? 'مؤكد' : `مؤكد (${PERIOD_WORDS[period]})`;
}

/**
 * The presence of onTap decides the form: a button with a chevron, or a plain box. The label is
 * cut at two lines and reserves 2.6em, which is two lines at line height 1.3, so amounts in
 * neighbouring cells stay level whether or not a label wraps. The amount is isolated as
 * left-to-right so its digits and sign keep their order inside Arabic text.
 */
function StatCell({ label, value, onTap }: { label: string; value: number; onTap?: () => void }) {
  const body = (
    <Stack spacing={0.5} sx={{ width: '100%', alignItems: 'flex-start' }}>
      <Typography
        variant="caption"
        sx={{
          color: 'text.secondary',
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          minHeight: '2.6em',
        }}
      >
        {label}
      </Typography>
      <Stack direction="row" sx={{ width: '100%', alignItems: 'center' }}>
        <Typography component="bdi" dir="ltr" sx={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
          {homeMoney(value)}
        </Typography>
        {onTap && <ChevronLeft fontSize="small" sx={{ color: 'primary.main', ml: 'auto' }} />}
      </Stack>
    </Stack>
  );
  // Shared by both forms so they size alike; minWidth 0 lets a cell shrink below its text width
  // and keep an equal share of the row.
  const sx = { flex: 1, minWidth: 0, p: 0.75, borderRadius: '10px', bgcolor: '#F3F6FA' } as const;
  return onTap ? (
    // Named by its label and its amount, both read.
    <ButtonBase onClick={onTap} sx={{ ...sx, textAlign: 'start' }}>
      {body}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{body}</Box>
  );
}

export interface AreaCardProps {
  card: AreaCardModel;
  period: HomePeriodFilter;
  /**
   * While true the confirmed cell loses its tap and chevron but still shows card.confirmedPaid.
   */
  confirmedLoading: boolean;
  onOpenConfirmed: () => void;
  onOpenDistributors: () => void;
}

export function AreaCard({ card, period, confirmedLoading, onOpenConfirmed, onOpenDistributors }: AreaCardProps) {
  // Uses || and not ??, because an empty name must also fall back to the dash.
  const name = trimmed(card.area.name) || '-';
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }} data-testid="area-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {name}
        </Typography>
        <Button size="small" startIcon={<GroupsOutlined />} onClick={onOpenDistributors}>
          الموزعين
        </Button>
      </Stack>
      <Divider sx={{ my: 1 }} />
      <Stack direction="row" spacing={0.75}>
        <StatCell label="الإجمالي" value={card.total} />
        <StatCell label="مطلوب تسليمه للإدارة" value={card.paid} />
        <StatCell
          label={confirmedCellLabel(period)}
          value={card.confirmedPaid}
          onTap={confirmedLoading ? undefined : onOpenConfirmed}
        />
        <StatCell label="الدين على الموزعين" value={card.remaining} />
      </Stack>
    </Card>
  );
}

export function StockCard({
  stock,
  sectionNames,
}: {
  stock: UserStockModel;
  sectionNames: ReadonlyMap<string, string>;
}) {
  const id = stock.sectionId ?? '';
  // The section's name wins; an id without an entry shows as itself, and a missing id, turned into
  // an empty string above, ends as a dash.
  const title = sectionNames.get(id) ?? (id || '-');
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }} data-testid="stock-card">
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Stack direction="row" sx={{ mt: 1, justifyContent: 'space-between' }}>
        <Typography>
          الإجمالي: <bdi>{stock.total}</bdi>
        </Typography>
        <Typography>
          المتبقي: <bdi>{stock.remaining}</bdi>
        </Typography>
      </Stack>
    </Card>
  );
}
