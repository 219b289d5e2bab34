/*
 * Shows one user's card stock in two switchable views, balances per section and a ledger of stock
 * lots, and runs the edits, payments and confirmations started from them. Loaded data, the chosen
 * view and the section filter are read from a single view model, so the handlers here mostly put
 * steps in order. They ask the model whether an action may start, check the connection or collect
 * input in a sheet, then hand the answer back to the model. Messages go to the snack bar, and a
 * viewer without the right to see the stock gets a short notice instead.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { showSnackBar } from '../../core/app-snack-bar';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { UserStockModel } from '../../models/user-stock-model';
import { showBottomSheet, usePage, type Permissions } from '../../ui/navigation';
import type { ActionResult } from '../../viewmodels/action-result';
import { sectionLabelOf, stockTotals } from '../../viewmodels/stock/my-cards';
import { NEED_ONLINE, allConfirmedOf, amountViewOf, emptySummary } from '../../viewmodels/stock/stock-logs';
import { UserStockDetailsViewModel } from '../../viewmodels/stock/user-stock-details-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { showAddBatchPaymentSheet, showEditBatchSheet } from '../batches/batch-sheets';
import { showAddUserCardStockSheet } from './add-user-card-stock-sheet';
import { FilterSelect, LoadingRow, askConfirmAll, askConfirmOne, sectionOptions } from './stock-logs-parts';
import { InLotAuditSheet } from './lot-history-sheets';
import { SectionAdditionsSheet } from './section-additions-sheet';
import { UserStockBatchesSheet, type BatchAction } from './user-stock-batches-sheet';
import { UserStockLotCard } from './user-stock-lot-card';
import { trimmed } from '../../util/text';
import { VirtualList } from '../../widgets/virtual-list';

export interface UserStockDetailsScreenProps {
  /** The viewed user's uid, trimmed. */
  userId: string;
  userDisplayName: string;
  /** The acting user's permission keys. */
  permissions: Permissions;
  /** The acting (signed-in) user. */
  currentUserId: string;
}

const TITLE = 'تفاصيل البطاقات';
// The page's top part, drawn as the first row of the ledger view's list so that it scrolls away with it.
const HEAD = 'head';
/** Another user's card stock: balances, stock lots and the money of the batches cut from them. */
export function UserStockDetailsScreen(props: UserStockDetailsScreenProps) {
  const { permissions } = props;
  const page = usePage();
  const vm = useViewModel(() => new UserStockDetailsViewModel(props));
  // Whatever start() returns becomes React's cleanup for this effect, so it runs on unmount or
  // when the view model changes. The hooks stay above the permission check below, because React
  // needs the same hooks in the same order on each render.
  useEffect(() => vm.start(), [vm]);
  const say = (text: string) => showSnackBar(text);
  // Success and failure take the same path; a result without a message stays silent.
  const tell = (result: ActionResult) => {
    if (result.message) showSnackBar(result.message);
  };

  const titleBar = (
    <Box sx={{ px: 2, py: 1.5, bgcolor: 'background.paper', borderBottom: '1px solid #E0E0E0' }}>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {TITLE}
      </Typography>
    </Box>
  );
  if (!vm.canView) {
    return (
      <Box dir="rtl" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        {titleBar}
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography color="text.secondary">لا تملك صلاحية عرض التفاصيل</Typography>
        </Box>
      </Box>
    );
  }

  const totals = stockTotals(vm.stockVM.stocks);
  const summaries = vm.summaries;
  const names = vm.sectionNames;

  // The add sheet doubles as the editor once editInLog carries a lot. It is given isAdmin false
  // and an empty permission set rather than the acting user's own rights, so the CARD_STOCK_EDIT
  // check is made before this call, through canEdit on the lot card and mayEdit on the section
  // sheet.
  const _editLot = (lot: UserStockLogModel) =>
    showAddUserCardStockSheet({
      lockUser: true,
      isAdmin: false,
      permissions: new Set<string>(),
      editInLog: lot,
      actorUserId: props.currentUserId,
      // The sheet is not handed the view model, so this callback is what asks the model to reload
      // after a save.
      onSaved: () => vm.reloadAfterLotEdit(),
    });

  // The trail is read before the sheet opens, so a failed read ends in a snack bar message instead
  // of an empty sheet.
  const _audit = async (lot: UserStockLogModel) => {
    const lotId = trimmed(lot.id);
    if (!lotId) return say('لا يوجد معرف للدفعة');
    const read = await vm.auditTrail(lotId);
    if (!read.ok) return tell(read);
    await showBottomSheet<void>(() => <InLotAuditSheet entries={read.value} />);
  };

  // Reads the section's lots first, shows them in a sheet, and opens the lot editor after that
  // sheet has closed. A balance with a blank section id does nothing.
  const _openSection = async (balance: UserStockModel) => {
    const s = trimmed(balance.sectionId);
    if (!s) return;
    const read = await vm.sectionLots(s);
    if (!read.ok) return tell(read);
    const lots = read.value;
    // Reduces the summaries to lot id → outCount. The map is built once per opening, so the counts
    // in an open sheet do not follow later changes in the view model.
    const counts = new Map([...vm.summaries].map(([id, sum]) => [id, sum.outCount]));
    // Holds the lot picked for editing until the sheet's promise ends. Starting the editor after
    // the await keeps the two sheets from being stacked.
    let edit: UserStockLogModel | null = null;
    await showBottomSheet<void>((close) => (
      <SectionAdditionsSheet
        balance={balance}
        label={trimmed(names.get(s)) ? names.get(s)! : s}
        lots={lots}
        outCounts={counts}
        mayEdit={permissions.has('CARD_STOCK_EDIT')}
        mayCancel={false}
        mayAddBatch={false}
        close={close}
        onAction={(action, lot) => {
          // History does not call close, so the list is still there to return to when the audit
          // sheet is dismissed.
          if (action === 'history') return void _audit(lot);
          if (action !== 'edit') return;
          // Set before close(), because the code waiting on the sheet reads this variable as soon
          // as it resumes.
          edit = lot;
          close();
        }}
      />
    ));
    // TypeScript does not track the assignment made inside the callback and still takes the
    // variable for null here. Without the cast, the lot in the next check would narrow to never.
    const lot = edit as UserStockLogModel | null;
    if (lot) await _editLot(lot);
  };

  // startConfirmAll answers in one of three shapes: stop ends silently, refusal carries a text to
  // show, and otherwise there is a plan. The connection is checked before the question, so nobody
  // is asked to approve something that cannot be sent.
  const _confirmAll = async (lot: UserStockLogModel) => {
    const start = vm.startConfirmAll(lot);
    if ('stop' in start) return;
    if ('refusal' in start) return say(start.refusal);
    if (!(await vm.actions.requireOnline())) return say(NEED_ONLINE);
    if (!(await askConfirmAll(start.exceptional, start.plan.debt, false))) return;
    // Passes on the same plan whose debt was shown in the question, so what is carried out is what
    // the user agreed to.
    tell(await vm.confirmAll(start.plan, start.exceptional));
  };

  // Override and pay have their own branches and return from them; whatever other action arrives
  // is handled as an edit at the end. Each branch begins with the same stop or refusal answer as
  // _confirmAll.
  const _batchAction = async (action: BatchAction, e: UserStockLogModel) => {
    if (action === 'override') {
      const start = vm.startOverride(e);
      if ('stop' in start) return;
      if ('refusal' in start) return say(start.refusal);
      if (!(await vm.actions.requireOnline())) return say(NEED_ONLINE);
      // Debts up to 0.0001 count as settled, which absorbs floating-point residue: 0.1 + 0.2 - 0.3
      // leaves about 0.00000000000000006, so null is passed and no debt is mentioned, while a debt
      // of 0.5 is passed as it is.
      if (!(await askConfirmOne(start.debt > 1e-4 ? start.debt : null))) return;
      return tell(await vm.override(start.batchId, start.debt));
    }
    if (action === 'pay') {
      const start = vm.startPay(e);
      if ('stop' in start) return;
      if ('refusal' in start) return say(start.refusal);
      // The outstanding debt goes in as the remaining amount. A dismissed sheet gives no input,
      // and then nothing is paid.
      const input = await showAddBatchPaymentSheet({ remaining: start.debt });
      if (!input) return;
      return tell(await vm.pay(start.batchId, input.amount, input.note));
    }
    const start = vm.startEdit(e);
    if ('stop' in start) return;
    if ('refusal' in start) return say(start.refusal);
    // The form starts from the batch's present values, so fields the user leaves alone go back
    // unchanged. A batch without a price starts at 0.
    const input = await showEditBatchSheet({
      note: trimmed(e.note),
      quantity: e.qty,
      payNow: vm.paidNowOf(e),
      pricePerCard: e.pricePerCard ?? 0,
    });
    if (!input) return;
    tell(await vm.edit(e, input));
  };

  // The batch list is taken once, at opening, while the view model is passed along beside it.
  // Actions do not close this sheet, so their questions and forms open over it.
  const _details = async (lot: UserStockLogModel) => {
    const entries = vm.children(lot);
    await showBottomSheet<void>((close) => (
      <UserStockBatchesSheet vm={vm} entries={entries} close={close} onAction={(a, e) => void _batchAction(a, e)} />
    ));
  };

  // Shared by both layouts below. In the ledger view its bottom padding is dropped, because the
  // list's 12 px gap or the top padding of the content under it already makes that space. Pressing
  // the toggle button that is already selected reports null, which the change handler ignores so
  // that one view stays selected.
  const head = (
    <Stack spacing={1.5} sx={{ p: 1.5, pb: vm.ledgerView ? 0 : 1.5 }}>
      <Card elevation={1} sx={{ borderRadius: '16px', p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <InfoOutlined color="primary" />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{TITLE}</Typography>
          <Typography color="text.secondary" noWrap>
            {props.userDisplayName}
          </Typography>
        </Box>
      </Card>
      <Card elevation={1} sx={{ borderRadius: '16px', p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }} data-testid="user-stock-totals">
          الإجمالي: <bdi>{totals.total}</bdi> | المصروف: <bdi>{totals.spent}</bdi> | المتبقي:{' '}
          <bdi>{totals.remaining}</bdi>
        </Typography>
        {vm.stockVM.isLoading && <CircularProgress size={16} aria-label="جاري التحميل" />}
      </Card>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={vm.ledgerView ? 'ledger' : 'balances'}
        onChange={(_e, v: string | null) => v && vm.setLedgerView(v === 'ledger')}
        sx={{ bgcolor: '#fff' }}
      >
        <ToggleButton value="balances">الأرصدة</ToggleButton>
        <ToggleButton value="ledger">السجل</ToggleButton>
      </ToggleButtonGroup>
      <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#FFFDE7' }}>
        <Typography variant="body2">
          {vm.ledgerView
            ? 'كل سطر أدناه يمثل دفعة إضافة. يمكنك استخدام «تعديل الإضافة» لتغيير الكمية أو السعر أو الملاحظة (إن وُجدت صلاحية).'
            : 'اضغط على صف الصنف لفتح قائمة دفعات الإضافة، أو افتح تبويب «السجل» لعرض الكل مع فلترة.'}
        </Typography>
      </Card>
      {vm.ledgerView && (
        <FilterSelect
          label="فلترة حسب الصنف"
          value={vm.sectionFilter}
          options={sectionOptions(vm.sectionVM.sections)}
          onChange={(id) => vm.setSectionFilter(id)}
        />
      )}
    </Stack>
  );
  // Placed in the list's footer or below the plain content, depending on the layout. Without an
  // enclosing page the click does nothing.
  const closeButton = (
    <Button variant="outlined" onClick={() => page?.close()}>
      إغلاق
    </Button>
  );
  const lotCard = (lot: UserStockLogModel) => {
    // Summaries are looked up by trimmed lot id. A lot with no entry gets an empty summary, so the
    // card can still be drawn, and the confirmed flag comes from that same summary.
    const s = summaries.get(trimmed(lot.id)) ?? emptySummary();
    return (
      <UserStockLotCard
        lot={lot}
        summary={s}
        confirmed={allConfirmedOf(s)}
        title={sectionLabelOf(names, lot.sectionId)}
        amountView={amountViewOf(permissions)}
        canEdit={permissions.has('CARD_STOCK_EDIT')}
        canConfirm={permissions.has('CARD_BATCH_CONFIRM')}
        onDetails={() => void _details(lot)}
        onEdit={() => void _editLot(lot)}
        onConfirmAll={() => void _confirmAll(lot)}
      />
    );
  };
  // The list stays while the next page's money is read, so the place scrolled to stays too.
  const listed = vm.ledgerView && vm.shownLots.length > 0 && (vm.ready || vm.loadingMore);

  // The virtual list is used when there are lots to show. Otherwise the head stands above plain
  // content: in the ledger view a loading row until the model is ready, then the empty notice; in
  // the balances view the section rows, which stay disabled until the ledger has loaded.
  return (
    <Box dir="rtl" sx={{ height: '100%', bgcolor: '#F2F4F7', display: 'flex', flexDirection: 'column' }}>
      {titleBar}
      {listed ? (
        <VirtualList<typeof HEAD | UserStockLogModel>
          items={[HEAD, ...vm.shownLots]}
          itemKey={(x) => (x === HEAD ? HEAD : x.id)}
          estimateSize={180}
          gap={12}
          onNearEnd={() => void vm.loadMore()}
          renderItem={(x) => (x === HEAD ? head : <Box sx={{ px: 1.5 }}>{lotCard(x)}</Box>)}
          footer={
            <Stack spacing={1.5} sx={{ p: 1.5, pt: 0 }}>
              {vm.loadingMore && <LoadingRow />}
              {closeButton}
            </Stack>
          }
          data-testid="user-lots"
        />
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {head}
          <Stack spacing={1.5} sx={{ p: 1.5, pt: vm.ledgerView ? 1.5 : 0 }}>
            {vm.ledgerView ? (
              !vm.ready ? (
                <LoadingRow />
              ) : (
                <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
                  لا يوجد سجل عمليات
                </Typography>
              )
            ) : (
              <>
                {vm.balances.length === 0 && (
                  <Typography color="text.secondary" sx={{ textAlign: 'center', py: 2 }}>
                    لا يوجد أرصدة
                  </Typography>
                )}
                {vm.balances.length > 0 && (
                  <Card elevation={1} sx={{ borderRadius: '16px' }}>
                    {vm.balances.map((b) => (
                      <CardActionArea
                        key={b.id}
                        disabled={!vm.ledgerLoaded}
                        onClick={() => void _openSection(b)}
                        sx={{ p: 1.5, borderBottom: '1px solid #EEE' }}
                        data-testid="user-balance"
                      >
                        <Stack direction="row" sx={{ alignItems: 'center' }}>
                          <Box sx={{ flex: 1, minWidth: 0 }}>
                            <Typography sx={{ fontWeight: 700 }}>{sectionLabelOf(names, b.sectionId)}</Typography>
                            <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
                              <Typography variant="body2">
                                الإجمالي: <bdi>{b.total}</bdi>
                              </Typography>
                              <Typography variant="body2">
                                المتبقي: <bdi>{b.remaining}</bdi>
                              </Typography>
                            </Stack>
                            <Typography variant="caption" color="text.secondary">
                              {vm.ledgerLoaded ? 'اضغط لعرض دفعات الإضافة لهذا الصنف' : 'جاري تحميل السجل…'}
                            </Typography>
                          </Box>
                          <ChevronLeft color={vm.ledgerLoaded ? 'action' : 'disabled'} />
                        </Stack>
                      </CardActionArea>
                    ))}
                  </Card>
                )}
              </>
            )}
            {closeButton}
          </Stack>
        </Box>
      )}
    </Box>
  );
}
