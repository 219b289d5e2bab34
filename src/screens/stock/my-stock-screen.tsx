/*
 * The page shows a user's card balance per section, the area's money and the totals, and leads
 * from a balance to the lots behind it. MyStockViewModel holds the data and makes the decisions;
 * the component reads it while rendering and turns its results into sheets, questions and snack
 * bars. Handlers share one pattern: ask the view model first, show its message if it refuses, and
 * open something only when it agrees. Lot actions that change data wait until the section sheet
 * has closed.
 */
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
import type { ActionResult } from '../../viewmodels/action-result';
import { areaFigures, sectionLabelOf } from '../../viewmodels/stock/my-cards';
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

/**
 * The title given back to the host when the requests page is left.
 */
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
        isAdmin: props.isAdmin,
        permissions,
      }),
  );
  // Whatever start returns becomes the effect's cleanup, run on unmount or when vm is replaced, so
  // it has to be a stop function or nothing.
  useEffect(() => vm.start(), [vm]);

  const canCreate = permissions.has('CARD_STOCK_REQUEST_CREATE');
  const canViewOwn = permissions.has('CARD_STOCK_REQUEST_VIEW_OWN');
  const balances = vm.balances;
  const totals = vm.totals;
  const stockMessage = trimmed(vm.stockVM.errorMessage);
  // Used only to hold back the empty-list sentence, which would otherwise flash up while stock,
  // sections or users are still arriving. The log has a separate flag, logLoading, which decides
  // whether a card can be tapped.
  const listLoading = vm.stockVM.isLoading || vm.sectionVM.isLoading || vm.usersVM.isLoading;
  // Taken from the user being shown and not from props, so picking another user can switch the
  // area summary on or off.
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

  // The pushed page sets its own title when it opens, and the title is put back both when it is
  // disposed of and when the push resolves.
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

  // A result without a message is passed on as an empty string.
  const _say = (result: ActionResult<unknown>) => showSnackBar(result.message ?? '');

  const _editLot = (lot: UserStockLogModel) =>
    showAddUserCardStockSheet({
      lockUser: vm.editLocksUser,
      isAdmin: props.isAdmin,
      permissions,
      editInLog: lot,
      actorUserId: props.currentUserId,
      // An edit can change quantities, so the shown user's data is loaded again after a save.
      onSaved: () => vm.reloadShownUser(),
    });

  const _cancelLot = async (lot: UserStockLogModel) => {
    // Runs before the question, so a lot that cannot be cancelled gives its reason at once and the
    // user is not asked to confirm something that will be refused.
    const check = vm.cancelCheck(lot);
    if (!check.ok) return _say(check);
    const yes = await confirm({
      title: 'إلغاء دفعة الإضافة',
      lines: ['سيتم إلغاء دفعة الإضافة واسترجاع الكمية من رصيد المستخدم.', 'لا يمكن التراجع. هل تريد المتابعة؟'],
      cancelLabel: 'لا',
      confirmLabel: 'نعم، ألغِ',
      danger: true,
    });
    // The message is shown whether the cancellation succeeded or failed; answering no ends without
    // one.
    if (yes) _say(await vm.cancelLot(lot));
  };

  const _showLotAudit = async (lot: UserStockLogModel) => {
    // The entries are fetched before the sheet opens, so InLotAuditSheet needs no loading state
    // and a failed fetch never leaves an empty sheet on screen.
    const audit = await vm.lotAudit(lot);
    if (!audit.ok) return _say(audit);
    await showBottomSheet<void>(() => <InLotAuditSheet entries={audit.value} />);
  };

  const _showLinkedBatches = async (lot: UserStockLogModel) => {
    // Not awaited, unlike the audit: the view model answers this from what it already holds.
    const linked = vm.linkedBatches(lot);
    if (!linked.ok) return _say(linked);
    await showBottomSheet<void>((close) => <LinkedBatchesSheet entries={linked.value} close={close} />);
  };

  const _addBatchForLotDistributor = async (lot: UserStockLogModel) => {
    // Fails with a message when the wizard cannot be opened for the lot's distributor, for
    // instance when that distributor no longer exists or has no area.
    const preset = await vm.batchPreset(lot);
    if (!preset.ok) return _say(preset);
    try {
      // The await has to stay inside the try, or a rejected promise would escape the catch.
      // preset.value is spread last, so a key in it with the same name as one above would win.
      await showAddCardBatchWizard({
        navigator,
        permissions,
        onSaved: () => vm.reloadShownUser(),
        ...preset.value,
      });
    } catch (e) {
      showSnackBar(vm.batchOpenFailure(e));
    }
  };

  const _openSectionAdditionsSheet = async (balance: UserStockModel) => {
    // Without a sheet for this balance the tap does nothing.
    const sheet = vm.sectionSheet(balance);
    if (!sheet) return;
    // Filled in by onAction and read after the sheet has closed. It stays null when the sheet is
    // dismissed without choosing an action.
    let after: (() => Promise<unknown>) | null = null;
    await overlays.showBottomSheet<void>((close) => (
      <SectionAdditionsSheet
        balance={balance}
        label={sheet.label}
        lots={sheet.lots}
        outCounts={sheet.outCounts}
        mayEdit={permissions.has('CARD_STOCK_EDIT')}
        mayCancel={permissions.has('CARD_STOCK_DELETE')}
        mayAddBatch={permissions.has('CARD_BATCH_ADD')}
        close={close}
        onAction={(action: LotAction, lot) => {
          // History and linked batches only display data, so they open while the section sheet
          // stays up, and the user returns to it afterwards.
          if (action === 'history') return void _showLotAudit(lot);
          if (action === 'linked') return void _showLinkedBatches(lot);
          // These leave the sheet first, so the tab's reloads show what they did.
          const next = { addBatch: _addBatchForLotDistributor, cancel: _cancelLot, edit: _editLot }[action];
          // Stored and not called, because the sheet's promise must resolve first. For a
          // cancellation the order is: after is set, close() runs, the await on showBottomSheet
          // ends, and only then does _cancelLot ask its question.
          after = () => next(lot);
          close();
        }}
      />
    ));
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would treat after as still null here.
    const next = after as (() => Promise<unknown>) | null;
    if (next) await next();
  };

  // The user picker falls back to an empty value until the shown user is among the loaded ones,
  // since a MUI select warns about a value that matches no option. The empty-list sentence depends
  // on the logs: with none at all it suggests adding stock, and with logs but no balances it
  // suggests refreshing.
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

/**
 * The amount and its currency sign share one bdi, so 75 reads as "75 ₪" as a unit within the
 * right-to-left layout. minWidth 0 lets two of these cards shrink side by side in spite of long
 * labels.
 */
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
  /**
   * Hides only the total on this card; the remaining quantity is shown regardless.
   */
  showTotal: boolean;
  /**
   * False while the log is loading, because the sheet behind the card is built from lots. The
   * whole card is then disabled, and its caption changes from an invitation to tap to a loading
   * notice.
   */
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
