/*
 * Renders the stock ledger: filters, money totals and a virtual list of lots, each with the
 * summary of its batches. The view model holds the data and filters, while the component turns
 * user gestures into sheets, dialogs and view model calls, and shows the returned messages as
 * snack bars. Loading starts once after mounting; later reloads come from the refresh signal, the
 * open counter or a newly added batch. Permissions decide which actions a card offers, and the
 * long-press handler checks them again before building its menu.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { showSnackBar } from '../../core/app-snack-bar';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import { showBottomSheet, usePageCallbacks, type OnInit, type Permissions } from '../../ui/navigation';
import type { ActionResult } from '../../viewmodels/action-result';
import type { ValueNotifier } from '../../viewmodels/change-notifier';
import { NEED_ONLINE, amountViewOf, emptySummary, exportedOf } from '../../viewmodels/stock/stock-logs';
import { StockLogsViewModel } from '../../viewmodels/stock/stock-logs-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { showAddCardBatchToDistributorSheet } from '../batches/batch-sheets';
import { showAddUserCardStockSheet } from './add-user-card-stock-sheet';
import { StockLogsBatchSheet, openStockLogsEditSheet } from './stock-logs-batch-sheet';
import { StockLogsLotCard } from './stock-logs-lot-card';
import { FilterSelect, LoadingRow, askConfirmAll, sectionOptions } from './stock-logs-parts';
import { confirm } from '../../ui/confirm';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';
import { VirtualList } from '../../widgets/virtual-list';

export interface StockLogsScreenProps {
  /**
   * Serves both as the view model's user and as the acting user when a lot is edited.
   */
  currentUserId: string;
  areaId: string;
  isAdmin: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit: OnInit;
  /** Grows each time the tab is selected; a new value reloads the entries. */
  openCounter: number;
  /** Changes each time the tab is selected; the page reloads on every change. */
  refreshSignal: ValueNotifier<number>;
}

/**
 * What the options sheet closes with. The chosen action runs only after the sheet has returned it,
 * so the next sheet or dialog is not opened from inside the menu.
 */
type LotChoice = { kind: 'edit' } | { kind: 'cancel' } | { kind: 'batch'; entry: UserStockLogModel };

/** The my-accounts tab: stock lots with the live money of the batches cut from them. */
export function StockLogsScreen(props: StockLogsScreenProps) {
  const { permissions } = props;
  usePageCallbacks(props.onInit);
  const vm = useViewModel(
    () =>
      new StockLogsViewModel({
        uid: props.currentUserId,
        areaId: props.areaId,
        isAdmin: props.isAdmin,
        permissions,
      }),
  );
  const say = (text: string) => showSnackBar(text);
  // Results without a message are passed over silently, so callers can hand over any outcome
  // without checking it first.
  const tell = (result: ActionResult) => {
    if (result.message) showSnackBar(result.message);
  };
  const reload = () => tell(vm.reload());

  // Started from an effect rather than during render, so the loading work begins after the
  // component has been committed.
  useEffect(() => {
    vm.start();
  }, [vm]);
  // The cleanup detaches the listener from the same signal it was added to. Without it, an
  // unmounted page or a replaced signal would keep triggering reloads.
  useEffect(() => {
    const signal = props.refreshSignal;
    const listener = () => reload();
    signal.addListener(listener);
    return () => signal.removeListener(listener);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm, props.refreshSignal]);
  // Remembers the counter seen last, so mounting does not reload on top of the initial start.
  // Mounted with 3, the effect finds 3 and returns; when the prop becomes 4 it stores 4 and
  // reloads once.
  const lastCounter = useRef(props.openCounter);
  useEffect(() => {
    if (props.openCounter === lastCounter.current) return;
    lastCounter.current = props.openCounter;
    reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.openCounter]);

  const canOverride = permissions.has('CARD_BATCH_OVERRIDE_CHECKS');
  const amountView = amountViewOf(permissions);
  // Read once per render, so the cards drawn in one pass take their summaries from the same map.
  const summaries = vm.summaries;
  const totals = vm.totals;

  // The list of entries is taken when the sheet opens; the view model is passed along with it for
  // the sheet's own reads and actions.
  const _showDetails = async (lot: UserStockLogModel) => {
    const entries = vm.children(lot);
    await showBottomSheet<void>((close) => <StockLogsBatchSheet vm={vm} entries={entries} close={close} />);
  };

  // Confirms the batches of a lot in a fixed order: build a plan or get a refusal, check the
  // connection, ask the user, then execute that same plan. The debt shown in the question comes
  // from the plan, e.g. 200.00 when one batch of 300 has 100 paid and the others are settled.
  const _confirmAll = async (lot: UserStockLogModel) => {
    const start = vm.startConfirmAll(lot, canOverride);
    if ('refusal' in start) return say(start.refusal);
    // Checked before the question, so nobody approves an action that would then be turned down for
    // lack of a connection.
    if (!(await vm.actions.requireOnline())) return say(NEED_ONLINE);
    if (!(await askConfirmAll(start.exceptional, start.plan.debt, true))) return;
    tell(await vm.confirmAll(start.plan, start.exceptional));
  };

  const _cancelLot = async (lot: UserStockLogModel) => {
    // A blank id is refused up front, before the user is asked to approve a cancellation that has
    // no record to act on.
    if (!trimmed(lot.id)) return say('معرّف السجل غير صالح');
    const yes = await confirm({
      title: 'إلغاء دفعة الإضافة',
      lines: ['سيتم إلغاء دفعة الإضافة واسترجاع الكمية.', 'لا يمكن التراجع. هل تريد المتابعة؟'],
      cancelLabel: 'لا',
      confirmLabel: 'نعم، ألغِ',
      danger: true,
    });
    if (!yes) return;
    tell(await vm.cancelLot(lot));
  };

  // The user field is unlocked only for an admin who also holds CARD_STOCK_EDIT; either condition
  // alone leaves it locked.
  const _editLot = (lot: UserStockLogModel) =>
    showAddUserCardStockSheet({
      editInLog: lot,
      lockUser: !(props.isAdmin && permissions.has('CARD_STOCK_EDIT')),
      isAdmin: props.isAdmin,
      permissions,
      actorUserId: props.currentUserId,
      // Saving notifies the view model's listeners so that they redraw; it does not go through
      // reload.
      onSaved: () => vm.notifyListeners(),
    });

  // Builds the options from what the user may do with this lot. Editing and cancelling need the
  // admin flag plus their permission, while linked batches appear for CARD_BATCH_EDIT alone.
  const _longPress = async (lot: UserStockLogModel) => {
    const canEditLot = props.isAdmin && permissions.has('CARD_STOCK_EDIT');
    const canCancelLot = props.isAdmin && permissions.has('CARD_STOCK_DELETE');
    const children = permissions.has('CARD_BATCH_EDIT') ? vm.children(lot) : [];
    // With nothing to offer, no sheet is opened. This covers a user who may edit batches but
    // pressed a lot that has none.
    if (!canEditLot && !canCancelLot && children.length === 0) return;
    // One exported card is enough to change the menu: at 30, the edit entry shows the lock note
    // and the cancel entry disappears; at 0, cancelling is offered and there is no note.
    const exported = exportedOf(lot);
    const choice = await showBottomSheet<LotChoice>((close) => (
      <Box sx={{ pb: 2 }} data-testid="lot-options">
        <Typography component="h2" variant="h6" sx={{ p: 2, pb: 1, fontWeight: 700 }}>
          خيارات الدفعة
        </Typography>
        <List>
          {canEditLot && (
            <ListItemButton onClick={() => close({ kind: 'edit' })}>
              <ListItemIcon>
                <EditOutlined />
              </ListItemIcon>
              <ListItemText
                primary="تعديل دفعة الإضافة (الكبيرة)"
                secondary={exported >= 1 ? `مُصدَّر: ${exported} — المستخدم/الصنف مقفولان` : undefined}
              />
            </ListItemButton>
          )}
          {canCancelLot && exported < 1 && (
            <ListItemButton onClick={() => close({ kind: 'cancel' })} sx={{ color: 'error.main' }}>
              <ListItemIcon>
                <DeleteOutlined color="error" />
              </ListItemIcon>
              <ListItemText primary="إلغاء دفعة الإضافة" />
            </ListItemButton>
          )}
          {children.length > 0 && (
            <>
              <Divider />
              <ListSubheader disableSticky>دفعات الموزّع المرتبطة</ListSubheader>
              {children.map((c) => (
                <ListItemButton key={c.id} onClick={() => close({ kind: 'batch', entry: c })}>
                  <ListItemText
                    primary={trimmed(c.distributorName) || 'دفعة موزّع'}
                    secondary={`كمية: ${c.qty}` + (trimmed(c.cardBatchId) ? ` • ${trimmed(c.cardBatchId)}` : '')}
                  />
                </ListItemButton>
              ))}
            </>
          )}
        </List>
      </Box>
    ));
    // Dismissing the sheet gives no choice, and nothing further happens.
    if (!choice) return;
    // Awaits the action and then drops its value, so every branch of this handler resolves to
    // nothing.
    if (choice.kind === 'edit') return void (await _editLot(lot));
    if (choice.kind === 'cancel') return void (await _cancelLot(lot));
    const saved = await openStockLogsEditSheet(vm, choice.entry);
    // Only an explicit true counts as saved, so a dismissed edit sheet refreshes nothing. After a
    // save, just the edited batch is refreshed instead of the whole ledger, which needs a
    // non-blank batch id.
    if (saved === true && trimmed(choice.entry.cardBatchId)) {
      await vm.refreshBatchesLocally([trimmed(choice.entry.cardBatchId)]);
    }
  };

  // The view model supplies the distributor, area and holder, then calls back to open the sheet
  // with this lot pinned. Missing values are passed as null rather than as blanks or zeros: a
  // remaining count of 0 or a price of 0 becomes null, while 70 cards at 10 are passed as they
  // are. The distributor's name falls back to the one on the lot, then to a generic label.
  const _addForDistributor = async (lot: UserStockLogModel) => {
    const result = await vm.addBatchFor(lot, ({ distributorId, distributor: d, areaId, holderId }) =>
      showAddCardBatchToDistributorSheet({
        distributorId,
        distributorName: trimmed(d.name) || trimmed(lot.distributorName) || 'موزّع',
        areaId,
        userId: holderId,
        permissions,
        onSaved: reload,
        initialSectionId: trimmed(lot.sectionId) || null,
        pinnedLotId: trimmed(lot.id) || null,
        pinnedLotRemaining: lot.lotRemaining >= 1 ? lot.lotRemaining : null,
        pinnedLotUnitPrice: (lot.pricePerCard ?? 0) > 0 ? lot.pricePerCard : null,
        pinnedLotNote: trimmed(lot.note) || null,
      }),
    );
    tell(result);
  };

  // Keep this in step with the conditions inside _longPress. It is the cheap test made once per
  // render; when it fails, cards get null instead of a handler that would do nothing.
  const mayLongPress =
    permissions.has('CARD_BATCH_EDIT') ||
    (props.isAdmin && (permissions.has('CARD_STOCK_EDIT') || permissions.has('CARD_STOCK_DELETE')));

  // The empty notice waits until finance data is ready or some logs exist, so it does not flash
  // during the first load; logs hidden by a filter still bring it up. A lot without a summary yet
  // is drawn with an empty one, and nearing the end of the list requests more entries.
  return (
    <Box dir="rtl" sx={{ height: '100%', bgcolor: '#F2F4F7', display: 'flex', flexDirection: 'column' }}>
      <Stack spacing={1.5} sx={{ p: 1.5, pb: 0 }}>
        <Stack direction="row" spacing={1}>
          {props.isAdmin && (
            <FilterSelect
              label="المستخدم"
              value={vm.selectedUserId}
              options={vm.usersVM.users.map((u) => ({
                value: trimmed(u.id),
                label: trimmed(u.name) ? (u.name ?? '') : u.id,
              }))}
              onChange={(id) => tell(vm.selectUser(id))}
            />
          )}
          <FilterSelect
            label="الصنف"
            value={vm.selectedSectionId}
            options={sectionOptions(vm.sectionVM.sections)}
            onChange={(id) => vm.selectSection(id)}
          />
        </Stack>

        <Card elevation={1} sx={{ borderRadius: '16px', p: 2 }} data-testid="ledger-totals">
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
            الإجمالي <bdi>{formatMoney(totals.total)}</bdi>
          </Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Figure label="مطلوب تسليمه لللإدارة" value={formatMoney(totals.paid)} bg="#E3F2FD" fg="#0D47A1" />
            <Figure label="الديون على الموزعين" value={formatMoney(totals.remaining)} bg="#FFF3E0" fg="#E65100" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Figure label="المؤكد" value={formatMoney(totals.confirmedPaid)} bg="#E8F5E9" fg="#1B5E20" />
              <Figure label="السجلات" value={String(totals.count)} bg="#F5F5F5" fg="#424242" />
            </Box>
          </Stack>
        </Card>

        {vm.loading && <LoadingRow />}
        {vm.visibleInLogs.length === 0 && (vm.financeReady || vm.logs.length > 0) && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
            لا يوجد سجل
          </Typography>
        )}
      </Stack>
      <VirtualList
        items={vm.visibleInLogs}
        itemKey={(lot) => lot.id}
        estimateSize={220}
        gap={12}
        onNearEnd={() => vm.loadMore()}
        sx={{ p: 1.5 }}
        data-testid="ledger-lots"
        renderItem={(lot) => (
          <StockLogsLotCard
            lot={lot}
            summary={summaries.get(trimmed(lot.id)) ?? emptySummary()}
            title={vm.sectionTitle(lot.sectionId)}
            creator={vm.nameOf(lot.createdByUserId)}
            owner={vm.nameOf(lot.userId)}
            amountView={amountView}
            canConfirm={permissions.has('CARD_BATCH_CONFIRM')}
            canAddBatch={permissions.has('CARD_BATCH_ADD')}
            onDetails={() => void _showDetails(lot)}
            onConfirmAll={() => void _confirmAll(lot)}
            onAddBatch={() => void _addForDistributor(lot)}
            onLongPress={mayLongPress ? () => void _longPress(lot) : null}
          />
        )}
      />
    </Box>
  );
}

/**
 * The zero minimum width lets the tiles shrink inside their row instead of overflowing it.
 * Wrapping the value in bdi isolates its direction, so digits and currency sign keep their order
 * within the right-to-left page.
 */
function Figure({ label, value, bg, fg }: { label: string; value: string; bg: string; fg: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, bgcolor: bg, color: fg, borderRadius: 2, p: 1, mb: 0.5 }}>
      <Typography variant="caption" sx={{ fontWeight: 600, display: 'block' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
        <bdi>{value}</bdi>
      </Typography>
    </Box>
  );
}
