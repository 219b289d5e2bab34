/*
 * Shows the distributors of a network or of one area, with search, debt and area filters, sorting
 * and actions on each card. A view model holds the list, filters, loading flags and errors, and
 * the component renders from it and passes user input back. Actions follow one path: check the
 * permission, open a sheet, dialog or page, then reload the list. After an await that may outlive
 * the screen, the handlers look at isDisposed before touching the view model again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AddCardOutlined from '@mui/icons-material/AddCardOutlined';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import Sort from '@mui/icons-material/Sort';
import { showSnackBar } from '../../core/app-snack-bar';
import type { DistributorModel } from '../../models/distributor-model';
import {
  useNavigator,
  useOverlays,
  usePageCallbacks,
  type OnInit,
  type OnTitleChange,
  type Permissions,
} from '../../ui/navigation';
import { DebtFilter, DistributorsViewModel } from '../../viewmodels/distributors/distributors-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { RetryLine } from '../../widgets/retry-line';
import { PageBar } from '../../widgets/page-bar';
import { useShownAgain } from '../../widgets/use-shown-again';
import { showAddCardBatchToDistributorSheet, showAddCardBatchWizard } from '../batches/batch-sheets';
import { AddDistributorSheet } from './add-distributor-sheet';
import { DistributorBatchesScreen } from './distributor-batches-screen';
import { DistributorCard } from './distributor-card';
import { trimmed } from '../../util/text';
import { confirm } from '../../ui/confirm';

const NO_ADD = 'ما عندك صلاحية إضافة موزعين';
const NO_EDIT = 'ما عندك صلاحية تعديل الموزعين';
const NO_DELETE = 'ما عندك صلاحية حذف الموزعين';
const NO_BATCH = 'ما عندك صلاحية إضافة دفعة كروت';
const NO_PAYMENTS = 'ما عندك صلاحية عرض الدفعات';

/**
 * The array order is the order of the chips on screen, and the enum value doubles as the React
 * key, so a filter may appear once.
 */
const DEBT_CHIPS: readonly [DebtFilter, string][] = [
  [DebtFilter.all, 'الكل'],
  [DebtFilter.hasDebt, 'عليه دين'],
  [DebtFilter.paidOff, 'مسدّد'],
];

/**
 * An empty areaId is possible, as is one with spaces around it. canSeeAllAreas is merely an input:
 * the handlers ask the view model's seeAllAreas for the final answer.
 */
export interface DistributorsScreenProps {
  networkId: string;
  areaId: string;
  currentUserId: string;
  title: string;
  canSeeAllAreas: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit?: OnInit;
  onTitleChange?: OnTitleChange;
}

/** The distributors of the network or of one area with their live money. */
export function DistributorsScreen(props: DistributorsScreenProps) {
  // Only onInit is registered here; onTitleChange is called by the body itself, around the batches
  // page.
  usePageCallbacks(props.onInit);
  // Another area is another list: its own summaries and distributors.
  return <DistributorsBody key={props.areaId.trim()} {...props} />;
}

/**
 * Remounted whenever the trimmed area changes, so the view model and the open menu start afresh. A
 * change from 'a1' to ' a1 ' keeps the same key and therefore the same state.
 */
function DistributorsBody(props: DistributorsScreenProps) {
  const { networkId, currentUserId, permissions, embedded, onTitleChange } = props;
  const navigator = useNavigator();
  const { showBottomSheet, showDialog } = useOverlays();
  // Marks the screen's outer element for useShownAgain, which calls refresh; it must stay attached
  // to the element that wraps the whole screen.
  const root = useRef<HTMLDivElement>(null);
  const [sortMenu, setSortMenu] = useState<HTMLElement | null>(null);
  const vm = useViewModel(
    () => new DistributorsViewModel({ networkId, areaId: props.areaId, canSeeAllAreas: props.canSeeAllAreas }),
  );
  // Whatever start() returns is handed to React as the effect's cleanup. Putting braces around the
  // call without a return would drop that cleanup.
  useEffect(() => vm.start(), [vm]);
  // Memoised on vm so that useShownAgain gets the same function on each render. The retry controls
  // use it as well.
  const refresh = useCallback(() => void vm.refresh(), [vm]);
  useShownAgain(root, refresh);
  const own = vm.ownArea;
  // Lighter than refresh in what it names: it asks for the distributors alone, and runs after a
  // sheet saves or a page closes.
  const _reload = () => void vm.loadDistributors();

  // Serves both adding and editing: null means a new distributor, and it picks the permission key
  // and the refusal text to match.
  const _openEditor = async (distributor: DistributorModel | null) => {
    const key = distributor ? 'DISTRIBUTORS_EDIT' : 'DISTRIBUTORS_ADD';
    // Checked again although the buttons are hidden without the key. The return void form shows
    // the message and leaves in one statement.
    if (!permissions.has(key)) return void showSnackBar(distributor ? NO_EDIT : NO_ADD);
    // Decides whether the sheet is tied to an area. An edit by someone who sees all areas passes
    // null, any other edit passes own. An add passes own, or null when own is empty. With own 'a1'
    // and seeAllAreas true, an edit gives null and an add gives 'a1'.
    const fixed = distributor ? (vm.seeAllAreas ? null : own) : own || null;
    await showBottomSheet<void>(
      (close) => (
        <AddDistributorSheet
          networkId={networkId}
          fixedAreaId={fixed}
          currentUserId={currentUserId}
          distributor={distributor}
          onSaved={_reload}
          close={() => close()}
        />
      ),
      { dismissible: true },
    );
  };

  // The confirmation is handed over as a function, so the view model decides if and when the
  // question is asked. The outcome comes back as a result whose message is shown here, whether or
  // not the distributor was deleted.
  const _deleteDistributor = async (d: DistributorModel) => {
    if (!permissions.has('DISTRIBUTORS_DELETE')) return void showSnackBar(NO_DELETE);
    const result = await vm.deleteDistributor(d, () =>
      confirm({
        title: 'حذف الموزع',
        lines: ['سيتم حذف الموزع نهائيًا.', 'هل أنت متأكد؟'],
        confirmLabel: 'حذف',
        danger: true,
        show: showDialog,
      }),
    );
    showSnackBar(result.message ?? '');
  };

  const _openAddBatch = async (d: DistributorModel) => {
    if (!permissions.has('CARD_BATCH_ADD')) return void showSnackBar(NO_BATCH);
    // The id is trimmed before use, and a blank one ends the action silently, since neither a
    // sheet nor a page could be tied to a distributor.
    const id = d.id.trim();
    if (!id) return;
    // Blank fields get a fallback: the id stands in for a missing name and the screen's own area
    // for a missing area. A distributor with id 'd7' and no name is shown in the sheet as 'd7'.
    await showAddCardBatchToDistributorSheet({
      distributorId: id,
      distributorName: trimmed(d.name) || id,
      areaId: trimmed(d.areaId) || own,
      userId: currentUserId,
      permissions,
      onSaved: _reload,
    });
    // The sheet may close after the screen is gone, so the view model is checked first. This
    // reload also runs when the sheet closes without saving, in addition to the one from onSaved.
    if (!vm.isDisposed) _reload();
  };

  const _openAddBatchWizard = async () => {
    if (!permissions.has('CARD_BATCH_ADD')) return void showSnackBar(NO_BATCH);
    // A user limited to one area needs that area to scope the wizard. Without this stop an empty
    // own would be passed on as the scope.
    if (!vm.seeAllAreas && !own) return void showSnackBar('منطقتك غير معرّفة');
    // Unlike the sheet for a single distributor, the wizard gets no distributor, just a scope:
    // null stands for all areas, otherwise own.
    await showAddCardBatchWizard({
      navigator,
      userId: currentUserId,
      scopeAreaId: vm.seeAllAreas ? null : own,
      permissions,
      onSaved: _reload,
    });
    if (!vm.isDisposed) _reload();
  };

  // Needs PAYMENTS_VIEW, although the card shows its batches button to everyone; without the key
  // the tap ends in the refusal message.
  const _openBatches = async (d: DistributorModel) => {
    if (!permissions.has('PAYMENTS_VIEW')) return void showSnackBar(NO_PAYMENTS);
    const id = d.id.trim();
    if (!id) return;
    // The title is changed before the push and set back after it. The await lasts until the pushed
    // page is left, so the order of these lines is what keeps the title in step with the visible
    // page.
    onTitleChange?.('دفعات الموزع');
    await navigator.push(<DistributorBatchesScreen distributorId={id} />, { name: 'distributor_batches' });
    onTitleChange?.('الموزعين');
    if (!vm.isDisposed) _reload();
  };

  // The rows after search and filters, while loaded below counts the distributors before them.
  // Both are needed to tell an empty list from a filter that matches nothing.
  const shown = vm.filtered;
  const loaded = vm.distributors.length;
  // Filtered and full counts are merged into one text: 12 of 12 reads '12', and 3 of 12 reads '3
  // من 12'.
  const count = shown.length === loaded ? `${loaded}` : `${shown.length} من ${loaded}`;
  const title = vm.titleOf(props.title);
  // Shown in one of two places. Once a list has loaded, the error is a retry line in the filter
  // card and the old rows stay. Before that it replaces the list, and the retry button appears if
  // the user sees all areas or has an own area, as a retry could not help otherwise.
  const failure = vm.loadError;
  // True during loading even with no rows, so the area below stays blank rather than claiming
  // there are no distributors before the answer is in.
  const listShown = shown.length > 0 || vm.isLoading;

  return (
    <Box ref={root} dir="rtl" sx={{ minHeight: '100%', bgcolor: '#F2F4F7', pb: 19 }}>
      {!embedded && <PageBar title={title} />}
      <Stack spacing={1.5} sx={{ p: 1.5 }}>
        <Card variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                sx={{
                  fontWeight: 700,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {title}
              </Typography>
              <Typography variant="body2" data-testid="distributors-count">
                عدد الموزعين: <bdi>{count}</bdi>
              </Typography>
            </Box>
            <Box sx={{ width: 20, display: 'flex' }}>{vm.isLoading && <CircularProgress size={18} />}</Box>
            <IconButton aria-label="ترتيب" onClick={(e) => setSortMenu(e.currentTarget)}>
              <Sort />
            </IconButton>
            {permissions.has('DISTRIBUTORS_ADD') && (
              <IconButton aria-label="إضافة موزع" color="primary" onClick={() => void _openEditor(null)}>
                <Add />
              </IconButton>
            )}
          </Stack>
          <Menu anchorEl={sortMenu} open={sortMenu !== null} onClose={() => setSortMenu(null)}>
            {(
              [
                [true, 'الاسم أ-ي'],
                [false, 'الاسم ي-أ'],
              ] as const
            ).map(([asc, label]) => (
              <MenuItem
                key={label}
                selected={vm.sortAscending === asc}
                onClick={() => {
                  // Clears the anchor first so the menu closes; the view model then reorders the
                  // list, and the selected mark follows its sortAscending.
                  setSortMenu(null);
                  vm.setSort(asc);
                }}
              >
                {label}
              </MenuItem>
            ))}
          </Menu>
        </Card>
        <Card variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }}>
          <Stack spacing={1.25}>
            <TextField
              size="small"
              placeholder="بحث بالاسم أو الرقم الخاص"
              value={vm.searchText}
              onChange={(e) => vm.setSearch(e.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': 'بحث عن موزع' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search />
                    </InputAdornment>
                  ),
                  endAdornment: vm.searchText.trim() ? (
                    <InputAdornment position="end">
                      <IconButton size="small" aria-label="مسح البحث" onClick={() => vm.setSearch('')}>
                        <Clear fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
                },
              }}
            />
            <Stack direction="row" spacing={1}>
              {DEBT_CHIPS.map(([f, label]) => (
                <Chip
                  key={f}
                  label={label}
                  color={vm.debtFilter === f ? 'primary' : 'default'}
                  variant={vm.debtFilter === f ? 'filled' : 'outlined'}
                  aria-pressed={vm.debtFilter === f}
                  onClick={() => vm.setDebtFilter(f)}
                />
              ))}
            </Stack>
            {vm.seeAllAreas && vm.areaOptions.length > 1 && (
              <Box>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  المنطقة
                </Typography>
                <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', py: 0.5 }}>
                  {vm.areaOptions.map((o) => {
                    // Strict equality, so the option without an areaId is lit just when chosenArea
                    // holds that same empty value. Its key falls back to an empty string because a
                    // React key cannot be null.
                    const on = o.areaId === vm.chosenArea;
                    return (
                      <Chip
                        key={o.areaId ?? ''}
                        label={o.label}
                        color={on ? 'primary' : 'default'}
                        variant={on ? 'filled' : 'outlined'}
                        aria-pressed={on}
                        onClick={() => vm.chooseArea(o.areaId)}
                      />
                    );
                  })}
                </Stack>
              </Box>
            )}
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              <bdi>{count}</bdi> موزّع
            </Typography>
            {vm.summaryError && <RetryLine message={vm.summaryError} onRetry={refresh} />}
            {failure && (vm.loaded ? <RetryLine message={failure} onRetry={refresh} /> : null)}
          </Stack>
        </Card>
        {failure && !vm.loaded ? (
          <Stack spacing={1} sx={{ alignItems: 'center', py: 4 }}>
            <Typography sx={{ textAlign: 'center' }}>{failure}</Typography>
            {vm.seeAllAreas || own ? <Button onClick={refresh}>إعادة المحاولة</Button> : null}
          </Stack>
        ) : listShown ? (
          shown.map((d) => (
            <DistributorCard
              key={d.id}
              d={d}
              vm={vm}
              permissions={permissions}
              onEdit={() => void _openEditor(d)}
              onDelete={() => void _deleteDistributor(d)}
              onBatches={() => void _openBatches(d)}
              onAddBatch={() => void _openAddBatch(d)}
            />
          ))
        ) : (
          <Typography sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>
            {loaded > 0 ? 'لا توجد نتائج مطابقة للفلاتر' : 'لا يوجد موزعين'}
          </Typography>
        )}
      </Stack>
      {permissions.has('CARD_BATCH_ADD') && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void _openAddBatchWizard()}
          sx={{ position: 'fixed', bottom: 88, insetInlineStart: 16 }}
        >
          <AddCardOutlined sx={{ mr: 1 }} />
          دفعة كروت
        </Fab>
      )}
    </Box>
  );
}
