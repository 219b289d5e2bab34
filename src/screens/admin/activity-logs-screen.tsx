/*
 * Shows one month of the activity log as cards, with search, paging, a details dialog and
 * deletion. The state lives in ActivityLogsViewModel: the header card changes its month and search
 * text, and the body is chosen from its loading, error and entry fields on each render. LOGS_VIEW
 * decides whether the list is shown and LOGS_DELETE whether entries can be deleted. A deletion
 * goes from the card's button through a confirmation to the view model, and its message ends up in
 * a snack bar.
 */
import { useEffect } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { format } from 'date-fns';
import { showSnackBar } from '../../core/app-snack-bar';
import { AdminTwoCardShell } from '../../ui/admin-two-card-shell';
import { showDialog, usePageCallbacks, type OnDispose, type OnInit, type Permissions } from '../../ui/navigation';
import { LogLabelUtils } from '../../util/log-label-utils';
import { useViewModel } from '../../viewmodels/use-view-model';
import {
  ActivityLogsViewModel,
  PARTIAL_NOTICE,
  logActor,
  logStr,
  logTimestamp,
  type LogEntry,
} from '../../viewmodels/admin/activity-logs-view-model';
import { CentredSpinner, CentredText, SmallSpinner } from './admin-parts';
import { SearchField } from '../../widgets/search-field';
import { confirm } from '../../ui/confirm';

export interface ActivityLogsScreenProps {
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

/**
 * A timestamp below 1 counts as absent and shows "-"; formatting 0 would print a date in 1970.
 */
const timeText = (e: LogEntry): string => {
  const t = logTimestamp(e);
  return t < 1 ? '-' : format(new Date(t), 'dd/MM/yyyy  HH:mm');
};
const actionOf = (e: LogEntry) => LogLabelUtils.actionLabel(logStr(e.data.actionType));
const entityOf = (e: LogEntry) => LogLabelUtils.entityLabel(logStr(e.data.entityType));

/**
 * Works from the entry alone, so it needs nothing from the component. An empty entity id shows
 * "-", and a record without an id in its data shows its document id. The bdi elements keep ids and
 * times from being reordered inside the right-to-left text.
 */
function _showDetails(e: LogEntry) {
  void showDialog((close) => (
    <>
      <DialogTitle>{actionOf(e)}</DialogTitle>
      <DialogContent>
        <Stack spacing={0.5}>
          <Typography>{`الكيان: ${entityOf(e)}`}</Typography>
          <Typography>
            {'معرّف الكيان: '}
            <bdi>{logStr(e.data.entityId) ? String(e.data.entityId) : '-'}</bdi>
          </Typography>
          <Typography>{`بواسطة: ${logActor(e)}`}</Typography>
          <Typography>
            {'الوقت: '}
            <bdi>{timeText(e)}</bdi>
          </Typography>
          <Typography>
            {'المعرف: '}
            <bdi>{logStr(e.data.id) || e.docId}</bdi>
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>إغلاق</Button>
      </DialogActions>
    </>
  ));
}

export function ActivityLogsScreen({ permissions, onInit, onDispose }: ActivityLogsScreenProps) {
  usePageCallbacks(onInit, onDispose);
  const canView = permissions.has('LOGS_VIEW');
  const canDelete = permissions.has('LOGS_DELETE');
  const vm = useViewModel(() => new ActivityLogsViewModel({ canView }));
  // Called even without the view key; the view model was given canView, and the screen's test
  // expects no collection to be opened in that case.
  useEffect(() => {
    void vm.load();
  }, [vm]);

  const _deleteLog = async (e: LogEntry) => {
    // The delete button is already hidden without the key; this check keeps the rule with the
    // action itself, whichever control calls it.
    if (!canDelete) return void showSnackBar('ليس لديك صلاحية حذف النشاط');
    showSnackBar((await vm.delete(e)).message ?? '');
  };

  // Nothing is deleted unless the dialog is answered with yes.
  const _confirmDeleteLog = async (e: LogEntry) => {
    const yes = await confirm({
      title: 'حذف من السجل',
      lines: ['هل تريد حذف هذا السجل نهائيًا؟'],
      confirmLabel: 'حذف',
      danger: true,
    });
    if (yes) void _deleteLog(e);
  };

  // The key is the document id, which each entry has, while the id in its data may be missing.
  const _logCard = (e: LogEntry) => (
    <Card
      key={e.docId}
      variant="outlined"
      data-testid="log-card"
      onClick={() => _showDetails(e)}
      sx={{ display: 'flex', alignItems: 'center', p: 1.5, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{actionOf(e)}</Typography>
        <Typography variant="body2">{entityOf(e)}</Typography>
        <Typography variant="body2" color="text.secondary">{`بواسطة: ${logActor(e)}`}</Typography>
        <Typography variant="body2" color="text.secondary">
          <bdi>{timeText(e)}</bdi>
        </Typography>
      </Box>
      {canDelete && (
        <Tooltip title="حذف">
          <IconButton
            aria-label="حذف"
            color="error"
            onClick={(ev) => {
              // The button sits inside the clickable card, so without this the details dialog
              // would open along with the confirmation.
              ev.stopPropagation();
              void _confirmDeleteLog(e);
            }}
          >
            <DeleteOutlined />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );

  // The order matters: the missing permission hides everything else, and loading and errors come
  // before the list, so old entries are not shown under a new state.
  const _listBody = () => {
    if (!canView) return <CentredText>ليس لديك صلاحية لعرض سجل النشاط (LOGS_VIEW)</CentredText>;
    if (vm.isLoading) return <CentredSpinner />;
    if (vm.errorMessage) return <CentredText>{vm.errorMessage}</CentredText>;
    if (vm.visible.length) {
      return (
        <Stack spacing={1}>
          {vm.visible.map(_logCard)}
          {vm.hasMore && (
            <Button variant="outlined" onClick={() => vm.loadMore()}>
              تحميل المزيد
            </Button>
          )}
        </Stack>
      );
    }
    // Entries are loaded but none is visible, so the search text has filtered them out; otherwise
    // the month itself is empty.
    if (vm.entries.length) return <CentredText>لا نتائج للبحث</CentredText>;
    // The month counts from 0, so 0 is shown as 1. The header pads it as well: "01" there, "1"
    // here.
    return <CentredText>{`لا يوجد سجل نشاط في ${vm.month + 1}/${vm.year}`}</CentredText>;
  };

  // Both arrows are disabled while loading, so months cannot be skipped through faster than they
  // load, and the next arrow also stops at the current month. The spans are there because a
  // disabled button fires no pointer events for its tooltip. In right-to-left layout the right
  // chevron points back in time. The partial notice waits until loading ends, so it does not
  // describe the previous result.
  const _monthNav = (
    <Card elevation={1} sx={{ borderRadius: '16px', p: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Tooltip title="الشهر السابق" describeChild>
          <span>
            <IconButton aria-label="الشهر السابق" disabled={vm.isLoading} onClick={() => void vm.shiftMonth(-1)}>
              <ChevronRight />
            </IconButton>
          </span>
        </Tooltip>
        <Typography sx={{ fontWeight: 700 }} data-testid="log-month">
          <bdi>{`${String(vm.month + 1).padStart(2, '0')} / ${vm.year}`}</bdi>
        </Typography>
        <Tooltip title="الشهر التالي" describeChild>
          <span>
            <IconButton
              aria-label="الشهر التالي"
              disabled={vm.isLoading || vm.isCurrentMonth()}
              onClick={() => void vm.shiftMonth(1)}
            >
              <ChevronLeft />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <SearchField
        value={vm.search}
        onChange={(t) => vm.setSearch(t)}
        onSubmit={() => vm.setSearch(vm.search)}
        placeholder="بحث (مستخدم، عملية، كيان...)"
        icon
      />
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }} data-testid="log-status">
        {vm.status}
      </Typography>
      {vm.partial && !vm.isLoading && (
        <Alert severity="warning" sx={{ mt: 1, py: 0 }}>
          {PARTIAL_NOTICE}
        </Alert>
      )}
    </Card>
  );

  // Without the view key the shell gets no refresh handler, so no reload can be started from it.
  return (
    <AdminTwoCardShell
      title="سجل النشاط"
      action={vm.isLoading ? <SmallSpinner /> : undefined}
      middle={_monthNav}
      body={_listBody()}
      onRefresh={canView ? () => vm.load() : undefined}
    />
  );
}
