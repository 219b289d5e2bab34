import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { showSnackBar } from '../../core/app-snack-bar';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { UserStockModel } from '../../models/user-stock-model';
import {
  showBottomSheet,
  useNavigator,
  useOverlays,
  usePageCallbacks,
  type OnInit,
  type OnTitleChange,
  type Permissions,
} from '../../ui/navigation';
import { errorText } from '../../viewmodels/base-view-model';
import {
  areaFigures,
  linkedOutEntries,
  lotsOfSection,
  outCountByInId,
  pinnedLotOf,
  sectionLabelOf,
} from '../../viewmodels/stock/my-cards';
import { MyStockViewModel } from '../../viewmodels/stock/my-stock-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { CardStockRequestsMode } from '../../viewmodels/requests/card-stock-requests-view-model';
import { confirm } from '../../ui/confirm';
import { showAddCardBatchWizard } from '../batches/batch-sheets';
import { CardStockRequestsScreen } from '../requests/card-stock-requests-screen';
import { showRequestCardStockSheet } from '../requests/request-card-stock-sheet';
import { showAddUserCardStockSheet } from './add-user-card-stock-sheet';
import { InLotAuditSheet, LinkedBatchesSheet } from './lot-history-sheets';
import { SectionAdditionsSheet, type LotAction } from './section-additions-sheet';
import { trimmed } from '../../util/text';

export interface MyStockScreenProps {
  networkId: string;
  currentUserId: string;
  areaId: string;
  userName: string;
  isAdmin: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
  title: string;
}

const TITLE = 'بطاقاتي';

/** The my-cards tab: a balance per section, the area's money, and the way to the lots behind each balance. */
export function MyStockScreen(props: MyStockScreenProps) {
  const { permissions } = props;
  usePageCallbacks(props.onInit);
  const navigator = useNavigator();
  const overlays = useOverlays();
  const vm = useViewModel(
    () =>
      new MyStockViewModel({
        networkId: props.networkId,
        currentUserId: props.currentUserId,
        areaId: props.areaId,
        currentUserName: props.userName,
        permissions,
      }),
  );
  useEffect(() => vm.start(), [vm]);
  const shown = () => !vm.isDisposed;
  const _show = (text: string) => {
    if (shown()) showSnackBar(text);
  };

  const canCreate = permissions.has('CARD_STOCK_REQUEST_CREATE');
  const canViewOwn = permissions.has('CARD_STOCK_REQUEST_VIEW_OWN');
  const balances = vm.balances;
  const totals = vm.totals;
  const stockMessage = trimmed(vm.stockVM.errorMessage);
  const listLoading = vm.stockVM.isLoading || vm.sectionVM.isLoading || vm.usersVM.isLoading;
  const hasArea = vm.shown.areaId.trim() !== '';
  const figures = areaFigures(vm.areaSumVM.summary);

  const _openRequestSheet = () => {
    if (!canCreate) return;
    void showRequestCardStockSheet({
      networkId: props.networkId,
      currentUserId: props.currentUserId,
      currentUserName: props.userName,
      areaId: props.areaId,
      areaName: vm.areaName,
      permissions,
    });
  };

  const _openMyRequests = async () => {
    if (!canViewOwn) return;
    await navigator.push(
      <CardStockRequestsScreen
        networkId={props.networkId}
        currentUserId={props.currentUserId}
        userName={props.userName}
        areaId={props.areaId}
        permissions={permissions}
        mode={CardStockRequestsMode.own}
        embedded
        onInit={() => props.onTitleChange('طلباتي')}
        onDispose={() => props.onTitleChange(TITLE)}
      />,
      { name: 'my_requests' },
    );
    props.onTitleChange(TITLE);
  };

  const _openEditInAllocation = async (lot: UserStockLogModel, startWithCancel = false) => {
    if (!startWithCancel) {
      await showAddUserCardStockSheet({
        lockUser: !(props.isAdmin && permissions.has('CARD_STOCK_EDIT')),
        isAdmin: props.isAdmin,
        permissions,
        editInLog: lot,
        actorUserId: props.currentUserId,
        onSaved: () => vm.reloadShownUser(),
      });
      return;
    }
    if (!lot.id.trim()) {
      _show('معرّف السجل غير صالح');
      return;
    }
    const yes = await confirm({
      title: 'إلغاء دفعة الإضافة',
      lines: ['سيتم إلغاء دفعة الإضافة واسترجاع الكمية من رصيد المستخدم.', 'لا يمكن التراجع. هل تريد المتابعة؟'],
      cancelLabel: 'لا',
      confirmLabel: 'نعم، ألغِ',
      danger: true,
    });
    if (!yes || !shown()) return;
    _show(await vm.cancelLot(lot));
  };

  const _showInAllocationAudit = async (lot: UserStockLogModel) => {
    const lotId = lot.id.trim();
    if (!lotId) {
      _show('لا يوجد معرف للدفعة');
      return;
    }
    let entries;
    try {
      entries = await vm.auditTrail(lotId);
    } catch (e) {
      _show(`تعذر تحميل سجل التعديلات: ${errorText(e)}`);
      return;
    }
    if (!shown()) return;
    await showBottomSheet<void>(() => <InLotAuditSheet entries={entries} />);
  };

  const _openLinkedDistributorBatches = async (lot: UserStockLogModel) => {
    const lotId = lot.id.trim();
    if (!lotId) {
      _show('لا يوجد معرف دفعة صالح');
      return;
    }
    const entries = linkedOutEntries(vm.logs, lotId);
    if (!shown()) return;
    await showBottomSheet<void>((close) => <LinkedBatchesSheet entries={entries} close={close} />);
  };

  const _openAddBatchForReferencedDistributor = async (lot: UserStockLogModel) => {
    const distributorId = trimmed(lot.distributorId);
    if (!distributorId) {
      _show('لا يوجد موزّع مرجعي في هذا السجل');
      return;
    }
    try {
      const distributor = await vm.getDistributor(distributorId);
      if (!shown()) return;
      if (!distributor) {
        _show('الموزّع المرجعي غير موجود');
        return;
      }
      const areaId = trimmed(distributor.areaId);
      if (!areaId) {
        _show('لا يمكن فتح إضافة دفعة: منطقة الموزّع غير معرّفة');
        return;
      }
      const pinned = pinnedLotOf(lot);
      await showAddCardBatchWizard({
        navigator,
        userId: vm.shown.id,
        scopeAreaId: areaId,
        permissions,
        onSaved: () => vm.reloadShownUser(),
        initialSectionId: pinned.sectionId,
        pinnedLotNote: pinned.note,
        pinnedLotId: pinned.lotId,
        pinnedLotRemaining: pinned.remaining,
        pinnedLotUnitPrice: pinned.unitPrice,
        presetDistributorId: distributorId,
        presetDistributorName: trimmed(distributor.name) || 'موزّع',
        presetDistributorAreaId: areaId,
      });
    } catch (e) {
      _show(`تعذّر فتح شاشة إضافة الدفعة: ${errorText(e)}`);
    }
  };

  const _openSectionAdditionsSheet = async (balance: UserStockModel) => {
    const sectionId = trimmed(balance.sectionId);
    if (!sectionId) return;
    const lots = lotsOfSection(vm.logs, sectionId);
    const outCounts = outCountByInId(vm.logs);
    const label = sectionLabelOf(vm.sectionNames, balance.sectionId);
    if (!shown()) return;
    let after: (() => Promise<void>) | null = null;
    await overlays.showBottomSheet<void>((close) => (
      <SectionAdditionsSheet
        balance={balance}
        label={label}
        lots={lots}
        outCounts={outCounts}
        mayEdit={permissions.has('CARD_STOCK_EDIT')}
        mayCancel={permissions.has('CARD_STOCK_DELETE')}
        mayAddBatch={permissions.has('CARD_BATCH_ADD')}
        close={close}
        onAction={(action: LotAction, lot) => {
          if (action === 'history') return void _showInAllocationAudit(lot);
          if (action === 'linked') return void _openLinkedDistributorBatches(lot);
          // These leave the sheet first, so the tab's reloads show what they did.
          after =
            action === 'addBatch'
              ? () => _openAddBatchForReferencedDistributor(lot)
              : () => _openEditInAllocation(lot, action === 'cancel');
          close();
        }}
      />
    ));
    const next = after as (() => Promise<void>) | null;
    if (next && shown()) await next();
  };

  return (
    <Box dir="rtl" sx={{ minHeight: '100%', bgcolor: '#F2F4F7', p: 1.5 }}>
      <Stack spacing={1.5}>
        <Card elevation={1} sx={{ borderRadius: '16px', p: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            تفاصيل البطاقات
          </Typography>
          <Typography color="text.secondary" data-testid="shown-user">
            المستخدم: {vm.shown.name}
          </Typography>
          {(canCreate || canViewOwn) && (
            <Stack direction="row" spacing={canCreate && canViewOwn ? 1 : 0} sx={{ mt: 1.5 }}>
              {canCreate && (
                <Button fullWidth variant="contained" onClick={_openRequestSheet}>
                  طلب تزويد
                </Button>
              )}
              {canViewOwn && (
                <Button fullWidth variant="outlined" onClick={() => void _openMyRequests()}>
                  طلباتي
                </Button>
              )}
            </Stack>
          )}
          {vm.canSelectUser && (
            <TextField
              select
              fullWidth
              size="small"
              label="اختر مستخدم"
              sx={{ mt: 1.5 }}
              value={vm.usersVM.users.some((u) => u.id === vm.shown.id) ? vm.shown.id : ''}
              onChange={(e) => vm.pickUser(e.target.value)}
            >
              {vm.usersVM.users.map((u) => (
                <MenuItem key={u.id} value={u.id}>
                  {trimmed(u.name) ? u.name : u.id}
                </MenuItem>
              ))}
            </TextField>
          )}
        </Card>

        <Card elevation={1} sx={{ borderRadius: '16px', p: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>ملخص منطقتي</Typography>
          {hasArea ? (
            <Stack direction="row" spacing={1}>
              <AreaStatCard label="المطلوب تسليمه للادارة" value={figures.toHandOver} bg="#E3F2FD" fg="#0D47A1" />
              <AreaStatCard label="الدين المستحق من الموزعين" value={figures.debt} bg="#FFF3E0" fg="#E65100" />
            </Stack>
          ) : (
            <Typography variant="body2" color="text.secondary">
              بدون منطقة — ملخص المنطقة (₪) لا ينطبق. المخزون والأصناف بالأسفل يعملون عادي.
            </Typography>
          )}
        </Card>

        <Stack direction="row" spacing={1} sx={{ px: 0.5, alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 600 }} data-testid="stock-totals">
            الإجمالي: <bdi>{totals.total}</bdi> | المصروف: <bdi>{totals.spent}</bdi> | المتبقي:{' '}
            <bdi>{totals.remaining}</bdi>
          </Typography>
          {vm.anyLoading && <CircularProgress size={16} aria-label="جاري التحميل" />}
        </Stack>

        {stockMessage && (
          <Typography color="error" sx={{ textAlign: 'center' }}>
            {stockMessage}
          </Typography>
        )}

        {balances.length === 0 && !listLoading && (
          <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
            {vm.logs.length === 0
              ? 'لا يوجد بيانات — زوّد المخزون من المستخدمين أو وافق على طلب تزويد'
              : 'لا يوجد أرصدة معروضة — حدّثي الصفحة (اسحبي للأسفل) أو أعدي تشغيل التطبيق'}
          </Typography>
        )}

        {balances.map((b) => (
          <StockItem
            key={b.id}
            label={sectionLabelOf(vm.sectionNames, b.sectionId)}
            balance={b}
            showTotal={permissions.has('Admin_VIEW_AMOUNTS')}
            tappable={!vm.logLoading}
            onTap={() => void _openSectionAdditionsSheet(b)}
          />
        ))}
      </Stack>
    </Box>
  );
}

function AreaStatCard({ label, value, bg, fg }: { label: string; value: number; bg: string; fg: string }) {
  return (
    <Box sx={{ flex: 1, bgcolor: bg, color: fg, borderRadius: 2, p: 1.5, minWidth: 0 }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
        <bdi>{value} ₪</bdi>
      </Typography>
    </Box>
  );
}

function StockItem({
  label,
  balance,
  showTotal,
  tappable,
  onTap,
}: {
  label: string;
  balance: UserStockModel;
  showTotal: boolean;
  tappable: boolean;
  onTap: () => void;
}) {
  return (
    <Card elevation={1} sx={{ borderRadius: '16px' }} data-testid="stock-item">
      <CardActionArea disabled={!tappable} onClick={onTap} sx={{ p: 2 }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
            {showTotal && (
              <Typography variant="body2">
                الإجمالي: <bdi>{balance.total}</bdi>
              </Typography>
            )}
            <Typography variant="body2">
              المتبقي: <bdi>{balance.remaining}</bdi>
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {tappable ? 'اضغط لعرض دفعات الإضافة لهذا الصنف' : 'جاري تحميل السجل…'}
            </Typography>
          </Box>
          <ChevronLeft color={tappable ? 'action' : 'disabled'} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}
