/*
 * Shows a manager how many stock requests are pending and opens the full list on a tap.
 * PendingRequestsViewModel supplies the live count, and the watch is set up again when the
 * network, area or relevant rights change. The count drives the whole look: above zero the card
 * turns red and carries a badge, at zero it is blue with a plain chevron. The pushed list changes
 * the title on opening and puts the home title back on closing.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { useNavigator, type OnTitleChange, type Permissions } from '../../ui/navigation';
import { CardStockRequestsMode } from '../../viewmodels/requests/card-stock-requests-view-model';
import { PendingRequestsViewModel } from '../../viewmodels/requests/pending-requests-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { CardStockRequestsScreen } from './card-stock-requests-screen';
import { CountBadge } from './count-badge';

export interface CardStockRequestsHomeCardProps {
  networkId: string;
  currentUserId: string;
  currentUserName: string;
  areaId: string;
  permissions: Permissions;
  setTitle: OnTitleChange;
}

/** The home tab's card of the stock requests waiting for a manager; nothing without the manage key. */
export function CardStockRequestsHomeCard(props: CardStockRequestsHomeCardProps) {
  const { networkId, areaId, permissions, setTitle } = props;
  const navigator = useNavigator();
  // Reduced to booleans here so that the effect below depends on the two rights themselves. A new
  // permissions object with the same keys does not restart the watch.
  const canManage = permissions.has('CARD_STOCK_REQUEST_MANAGE');
  const seeAll = permissions.has('SCOPE_ALL');
  const vm = useViewModel(() => new PendingRequestsViewModel());
  // A null network is passed when the user may not manage requests, so no network is named for the
  // watch. What watch returns becomes the effect's cleanup, which React runs before the next watch
  // and on unmount.
  useEffect(() => vm.watch(canManage ? networkId : null, areaId, seeAll), [vm, canManage, networkId, areaId, seeAll]);
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, even if the right is gained or lost later.
  if (!canManage) return null;
  const count = vm.count;
  const alert = count > 0;

  // The list opens in manage mode with the area and permissions of this card. Its two callbacks
  // work as a pair: without the second, the home tab would keep the list's title after the list
  // closes.
  const _openManage = () => {
    void navigator.push(
      <CardStockRequestsScreen
        networkId={networkId}
        currentUserId={props.currentUserId}
        userName={props.currentUserName}
        areaId={areaId}
        permissions={permissions}
        mode={CardStockRequestsMode.manage}
        embedded
        onInit={() => setTitle('طلبات التزويد')}
        onDispose={() => setTitle('الرئيسية')}
      />,
      { name: 'card_stock_requests' },
    );
  };

  return (
    <Card
      elevation={alert ? 2 : 1}
      variant="elevation"
      sx={{ borderRadius: '16px', border: '1px solid', borderColor: alert ? '#EF9A9A' : '#E0E0E0' }}
      data-testid="stock-requests-home-card"
    >
      <CardActionArea onClick={_openManage} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: 2,
              display: 'grid',
              placeItems: 'center',
              bgcolor: alert ? '#FFEBEE' : '#E3F2FD',
              color: alert ? '#D32F2F' : '#1976D2',
            }}
          >
            <Inventory2Outlined />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>طلبات تزويد البطاقات</Typography>
            {alert ? (
              <Typography variant="body2" sx={{ color: '#B71C1C' }}>
                <bdi>{count}</bdi> طلب بانتظار الموافقة
              </Typography>
            ) : (
              <Typography variant="body2" color="text.secondary">
                لا طلبات معلّقة حالياً
              </Typography>
            )}
          </Box>
          {alert ? <CountBadge count={count} testId="home-requests-badge" /> : <ChevronLeft color="action" />}
        </Stack>
      </CardActionArea>
    </Card>
  );
}
