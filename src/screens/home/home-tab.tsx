/*
 * Renders the home page, with area cards and a period toolbar for an administrator and stock cards
 * for other users. One view model supplies the data: an effect starts the listening that fits the
 * mode, and the render reads its lists, loading flag and error message. The same refresh serves
 * the retry line and the tab's return to view. Opening the confirmed batches or an area's
 * distributors pushes a page on the navigator, with the title changed around the former.
 */
import { useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  lazyPage,
  useNavigator,
  usePageCallbacks,
  type OnInit,
  type OnTitleChange,
  type Permissions,
} from '../../ui/navigation';
import { HomeViewModel } from '../../viewmodels/home/home-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { AreaCard, StockCard } from '../../widgets/home/home-cards';
import { RetryLine } from '../../widgets/retry-line';
import { homeMoney } from '../../widgets/home/home-format';
import { HomeLoadingSkeleton } from '../../widgets/home/home-loading-skeleton';
import { HomePeriodToolbar } from '../../widgets/home/home-period-toolbar';
import { useShownAgain } from '../../widgets/use-shown-again';
import { CardStockRequestsHomeCard } from '../requests/card-stock-requests-home-card';
import { ConfirmedBatchesScreen } from './confirmed-batches-screen';
import { trimmed } from '../../util/text';

const NO_AREAS = 'لا توجد مناطق';
const NO_STOCK = 'لا يوجد مخزون بطاقات';

/**
 * The distributors module is imported dynamically, so it is not among this page's static imports;
 * the callback picks out its named export.
 */
const DistributorsPage = lazyPage(() =>
  import('../distributors/distributors-screen').then((m) => m.DistributorsScreen),
);

export interface HomeTabProps {
  networkId: string;
  currentUserId: string;
  areaId: string;
  userName: string;
  /** The administrator view (the session holds AREAS_VIEW). */
  adminMode: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
}

export function HomeTab(props: HomeTabProps) {
  const { networkId, currentUserId, areaId, userName, adminMode, permissions, onTitleChange } = props;
  usePageCallbacks(props.onInit);
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  const vm = useViewModel(() => new HomeViewModel());
  useEffect(() => {
    // adminMode picks one of two listeners, and the ids and name are those of the render that ran
    // the effect. With vm as the sole dependency, a later change to these props alters the render
    // but starts no second listen.
    if (adminMode) void vm.listenAdminHome(areaId, userName);
    else vm.listenUserHome(currentUserId, userName);
    // One listen call for the tab's life: the streams keep it current.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm]);
  // Memoised on vm so that the shown-again hook and the retry line get the same function from one
  // render to the next.
  const refresh = useCallback(() => void vm.refresh(), [vm]);
  useShownAgain(root, refresh);

  // Opens the confirmed batches, for one area or, from the toolbar, with no area chosen. The page
  // gets the period, rows and names held at the moment of the call. A blank area name falls back
  // to the general title, while the area id is still passed on.
  const _openConfirmedList = async (opts: { areaId?: string; areaName?: string } = {}) => {
    const name = trimmed(opts.areaName);
    onTitleChange(name ? `مؤكد — ${name}` : 'دفعات مؤكدة');
    // The push is awaited because the code after it restores the home title; without the wait,
    // that title would replace the list's title while the list is still open.
    await navigator.push(
      <ConfirmedBatchesScreen
        period={vm.periodFilter}
        rows={vm.confirmedRows}
        initialAreaId={opts.areaId ?? null}
        history={{ names: vm.rowNames, areaTotals: vm.areaTotals }}
      />,
      { name: 'confirmed_batches' },
    );
    onTitleChange('الرئيسية');
  };

  // Opens the distributors of one area. A null or blank id returns before anything is pushed, and
  // a blank name gives the title a generic word for the area, so the title does not end after the
  // dash.
  const _openDistributors = (id: string | null, name: string | null) => {
    const clean = trimmed(id);
    if (!clean) return;
    void navigator.push(
      <DistributorsPage
        networkId={networkId}
        areaId={clean}
        currentUserId={currentUserId}
        title={`الموزعين - ${trimmed(name) || 'المنطقة'}`}
        canSeeAllAreas={false}
        permissions={permissions}
        embedded={false}
      />,
      { name: 'area_distributors' },
    );
  };

  // Emptiness is judged on the list of the current view, so an administrator with no areas gets
  // the areas text whatever the stock list holds.
  const empty = adminMode ? vm.areaCards.length === 0 : vm.userStocks.length === 0;
  // An error and data can coexist: if a refresh fails while cards are held, the retry line appears
  // above them. With no cards the line replaces the empty text, and during loading the skeleton
  // shows and the line is held back.
  const failed = vm.errorMessage;

  return (
    <Box ref={root} dir="rtl" sx={{ p: '12px', minHeight: '100%', bgcolor: '#F2F4F7' }}>
      <Stack spacing={1.5}>
        <Card variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {vm.greeting}
          </Typography>
        </Card>
        <CardStockRequestsHomeCard
          networkId={networkId}
          currentUserId={currentUserId}
          currentUserName={userName}
          areaId={areaId}
          permissions={permissions}
          setTitle={onTitleChange}
        />
        {adminMode && (
          <HomePeriodToolbar viewModel={vm} money={homeMoney} onOpenConfirmed={() => void _openConfirmedList()} />
        )}
        {failed && !vm.isLoading && <RetryLine message={failed} onRetry={refresh} />}
        {vm.isLoading ? (
          <HomeLoadingSkeleton adminLayout={adminMode} />
        ) : empty ? (
          // A failed read is not an empty network: the retry line stands alone.
          !failed && (
            <Typography sx={{ textAlign: 'center', pt: 3, color: 'text.secondary' }}>
              {adminMode ? NO_AREAS : NO_STOCK}
            </Typography>
          )
        ) : adminMode ? (
          vm.areaCards.map((c) => (
            <AreaCard
              key={c.area.id ?? ''}
              card={c}
              period={vm.periodFilter}
              confirmedLoading={vm.confirmedLoading}
              onOpenConfirmed={() => void _openConfirmedList({ areaId: c.area.id ?? '', areaName: c.area.name ?? '' })}
              onOpenDistributors={() => _openDistributors(c.area.id, c.area.name)}
            />
          ))
        ) : (
          vm.userStocks.map((s) => <StockCard key={s.id} stock={s} sectionNames={vm.sectionNames} />)
        )}
      </Stack>
    </Box>
  );
}
