/*
 * Shows stock requests as cards, either the user's own or those a manager has to review, and opens
 * a review sheet on a tap. CardStockRequestsViewModel watches the data for the given network,
 * mode, user, area and permissions, and exposes either a failure or the requests. The screen turns
 * these into an error panel, a spinner, an empty text or the cards. The mode also picks the
 * headings, the name on each card and whether the sheet offers the manager's view.
 */
import { useEffect } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { CardStockRequestModel } from '../../models/card-stock-request-model';
import { showBottomSheet, usePageCallbacks, type OnDispose, type OnInit, type Permissions } from '../../ui/navigation';
import {
  CardStockRequestsMode,
  CardStockRequestsViewModel,
  statusLabel,
} from '../../viewmodels/requests/card-stock-requests-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { FirestoreIndexErrorPanel } from '../../widgets/firestore-index-error-panel';
import { ReviewCardStockRequestSheet } from './review-card-stock-request-sheet';
import { trimmed } from '../../util/text';

export interface CardStockRequestsScreenProps {
  networkId: string;
  currentUserId: string;
  userName: string;
  areaId: string;
  permissions: Permissions;
  mode: CardStockRequestsMode;
  embedded: boolean;
  onInit?: OnInit;
  onDispose?: OnDispose;
}

/**
 * Pending has no entry here: it and any unknown status take the amber fallback in RequestCard.
 */
const STATUS_COLORS: Record<string, string> = {
  approved: '#C8E6C9',
  rejected: '#FFCDD2',
  cancelled: '#E0E0E0',
};

/** The user's own requests, or the pending requests a manager reviews; live. */
export function CardStockRequestsScreen(props: CardStockRequestsScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  const { networkId, mode, currentUserId, areaId, permissions } = props;
  const vm = useViewModel(() => new CardStockRequestsViewModel());
  // Changing any of these values ends the current watch through the returned cleanup and starts
  // another. Permissions are compared by identity, so a caller should pass a stable object; a
  // fresh one on each render would restart the watch each time.
  useEffect(
    () => vm.watch({ networkId, mode, currentUserId, areaId, permissions }),
    [vm, networkId, mode, currentUserId, areaId, permissions],
  );
  const own = mode === CardStockRequestsMode.own;

  // The sheet receives the request as it was when tapped. Manage mode is what sets isManage, so
  // the same sheet serves both the requester and the manager.
  const _openReview = (request: CardStockRequestModel) => {
    void showBottomSheet<void>((close) => (
      <ReviewCardStockRequestSheet
        networkId={networkId}
        request={request}
        isManage={mode === CardStockRequestsMode.manage}
        currentUserId={currentUserId}
        currentUserName={props.userName}
        permissions={permissions}
        close={close}
      />
    ));
  };

  // The checks below run in a fixed order. A failure comes first, so it hides any list and is not
  // mistaken for loading. A null list means that nothing has arrived yet and shows the spinner,
  // while an empty array is a real answer and shows the empty text.
  return (
    <Box dir="rtl" sx={{ minHeight: '100%', bgcolor: '#F2F4F7', p: 1.5 }}>
      <Stack spacing={1.5}>
        <Card elevation={1} sx={{ borderRadius: '16px', p: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            {own ? 'طلباتي' : 'إدارة طلبات التزويد'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {own ? 'الطلبات النشطة (المعلّقة والمعالجة — بدون الملغاة)' : 'الطلبات المعلّقة في نطاقك'}
          </Typography>
        </Card>
        {vm.failure ? (
          <FirestoreIndexErrorPanel error={vm.failure} />
        ) : vm.requests === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="جاري التحميل" />
          </Box>
        ) : vm.requests.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', p: 3 }}>
            لا توجد طلبات
          </Typography>
        ) : (
          vm.requests.map((r) => <RequestCard key={r.id ?? ''} request={r} own={own} onTap={() => _openReview(r)} />)
        )}
      </Stack>
    </Box>
  );
}

/**
 * Optional details appear only when they carry something: the approved quantity above zero, the
 * distributor and note when not blank, and the date from 1 upwards, so a time of 0 does not print
 * as a date in 1970. In manage mode an empty or missing requester name falls back to a general
 * word for user.
 */
function RequestCard({ request: r, own, onTap }: { request: CardStockRequestModel; own: boolean; onTap: () => void }) {
  // A missing status becomes an empty string, so the label and colour lookups below get a string
  // in any case.
  const status = r.status ?? '';
  return (
    <Card elevation={1} sx={{ borderRadius: '16px' }} data-testid="stock-request">
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{own ? 'طلبي' : r.requestedByName || 'مستخدم'}</Typography>
            <Typography variant="body2">الصنف: {r.sectionName ?? ''}</Typography>
            <Typography variant="body2">
              الكمية المطلوبة: <bdi>{r.qtyRequested}</bdi>
            </Typography>
            {r.qtyApproved > 0 && (
              <Typography variant="body2">
                المعتمدة: <bdi>{r.qtyApproved}</bdi>
              </Typography>
            )}
            {trimmed(r.distributorName) && <Typography variant="body2">للموزع: {r.distributorName}</Typography>}
            {trimmed(r.note) && <Typography variant="body2">{r.note}</Typography>}
            {r.createdAt >= 1 && (
              <Typography variant="caption" color="text.secondary">
                <bdi>{format(r.createdAt, 'yyyy/MM/dd HH:mm')}</bdi>
              </Typography>
            )}
          </Box>
          <Chip
            size="small"
            label={statusLabel(status)}
            sx={{ bgcolor: STATUS_COLORS[status] ?? '#FFE082', fontWeight: 600 }}
          />
        </Stack>
      </CardActionArea>
    </Card>
  );
}
