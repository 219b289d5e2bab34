/*
 * Shows an administrator the task list with a search box, a count line and a menu on the tiles for
 * edit, status change and delete. The rows, search text, loading flag and error text live in
 * TasksViewModel, which is loaded after mount and again on a pull or when the editor sheet calls
 * back. The permission set decides which controls are drawn, and the handlers test their own right
 * again before acting. One Menu serves the whole list: a tile stores its button and task in the
 * menu state, and picking an item clears that state before the handler runs with the stored task.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import { showSnackBar } from '../../core/app-snack-bar';
import { TASK_STATUSES, type TaskModel } from '../../models/task-model';
import { ADMIN_PAGE_BACKGROUND } from '../../ui/admin-two-card-shell';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { usePageCallbacks, type OnDispose, type OnInit, type Permissions } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import { TasksViewModel, sameStatus } from '../../viewmodels/admin/tasks-view-model';
import { CentredText, SmallSpinner, confirmAndRun } from './admin-parts';
import { SearchField } from '../../widgets/search-field';
import { showTaskEditorSheet } from './task-editor-sheet';
import { trimmed } from '../../util/text';
import { NOTHING_DONE } from '../../viewmodels/action-result';

export interface TasksScreenProps {
  embedded: boolean;
  permissions: Permissions;
  currentUserId: string;
  onInit: OnInit;
  onDispose: OnDispose;
}

const NO_EDIT = 'ليس لديك صلاحية تعديل المهام';
/**
 * The trimmed form is used for the test alone. A blank or null value gives '-', while a value with
 * text comes back as it was stored, spaces included.
 */
const orDash = (v: string | null) => (trimmed(v) ? v : '-');

export function TasksScreen({ permissions, currentUserId, onInit, onDispose }: TasksScreenProps) {
  usePageCallbacks(onInit, onDispose);
  const vm = useViewModel(() => new TasksViewModel());
  useEffect(() => {
    // An effect callback may not return a promise, so the load is started and not awaited;
    // progress and errors reach the screen through the view model's isLoading and errorMessage.
    void vm.load();
  }, [vm]);
  // Null means the menu is closed. The button and the task are set together, so the menu opens
  // beside the tile that was pressed and acts on that tile's task.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; task: TaskModel } | null>(null);
  const can = (key: string) => permissions.has(key);
  const canView = can('TASKS_VIEW');
  const canEdit = can('TASKS_EDIT');
  const canDelete = can('TASKS_DELETE');
  // Handed to the editor sheet as its callback, so the list is read again after a change made
  // there; the braces-free void keeps the promise from leaking into the caller.
  const reload = () => void vm.load();

  const _openAddTask = () => {
    // The button is already hidden without this right; the handler tests it again so that it holds
    // however it is called. `return void` shows the text and leaves the handler with no result.
    if (!can('TASKS_ADD')) return void showSnackBar('ليس لديك صلاحية الإضافة');
    // The null in second place is where _openEditTask passes a task id: null opens the sheet for a
    // new task, which gets the current user as its creator.
    void showTaskEditorSheet(reload, null, { createdByUserId: currentUserId });
  };
  const _openEditTask = (task: TaskModel) => {
    if (!canEdit) return void showSnackBar(NO_EDIT);
    // The sheet is given the id and not the task object, so a task whose id is blank has nothing
    // to open and the tap does nothing.
    const id = task.id.trim();
    if (id) void showTaskEditorSheet(reload, id);
  };
  // Saves one of the TASK_STATUSES values through the view model and reports the outcome. A
  // refusal for lack of rights ends before the view model is touched; a failed save shows the
  // message carried by the result.
  const _setTaskStatus = async (task: TaskModel, status: string) => {
    if (!canEdit) return void showSnackBar(NO_EDIT);
    const result = await vm.setStatus(task, status);
    showSnackBar(result.ok ? 'تم تحديث الحالة' : result.message);
  };
  // The question, the rights test and the deletion go through confirmAndRun. The success text
  // depends on what it returns, so it appears for a completed deletion and not merely because the
  // dialog has closed.
  const _confirmDeleteTask = async (task: TaskModel) => {
    const done = await confirmAndRun({
      title: 'حذف المهمة',
      text: 'متأكد من حذف المهمة؟',
      confirm: 'حذف',
      danger: true,
      // The right is tested inside the step that does the work. Without it the user sees the
      // refusal, and NOTHING_DONE is returned in place of a deletion result, so vm.delete is not
      // reached.
      run: async () => {
        if (!canDelete) {
          showSnackBar('ليس لديك صلاحية حذف المهام');
          return NOTHING_DONE;
        }
        return vm.delete(task);
      },
    });
    if (done) showSnackBar('تم حذف المهمة');
  };

  // The order of the tests matters. Without the view right the line is blank, so no count leaks
  // out; during a load the loading text wins over the old count; after that, 3 rows give 'عدد
  // المهام: 3' and 0 rows give the empty text. The number counts the rows shown, so it follows the
  // search.
  const countLine = !canView
    ? ''
    : vm.isLoading
      ? 'جاري التحميل...'
      : vm.shown.length
        ? `عدد المهام: ${vm.shown.length}`
        : 'لا يوجد مهام';

  // A task without a title is listed under its id, so the row can still be told apart. The menu
  // button is left out when the user may neither edit nor delete, since the menu would have no
  // items.
  const _taskTile = (t: TaskModel) => (
    <Card key={t.id} variant="outlined" data-testid="task-tile" sx={{ display: 'flex', alignItems: 'center', p: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{trimmed(t.title) || t.id}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`الحالة: ${orDash(t.status)} · ${orDash(t.subscriberName)}`}
        </Typography>
      </Box>
      {(canEdit || canDelete) && (
        <IconButton aria-label="خيارات" onClick={(e) => setMenu({ anchor: e.currentTarget, task: t })}>
          <MoreVert />
        </IconButton>
      )}
    </Card>
  );

  // Picks the body of the lower card. Missing rights come first, then an error, which replaces the
  // rows and the pull area. An empty list during a load draws an empty stack, so the "no tasks"
  // text is not shown before the answer is known.
  const list = () => {
    if (!canView) return <CentredText>ليس لديك صلاحية لعرض المهام</CentredText>;
    if (vm.errorMessage) return <CentredText>{vm.errorMessage}</CentredText>;
    return (
      <PullToRefresh onRefresh={() => vm.load()}>
        {vm.shown.length || vm.isLoading ? (
          <Stack spacing={1}>{vm.shown.map(_taskTile)}</Stack>
        ) : (
          <CentredText>لا توجد مهام حاليًا</CentredText>
        )}
      </PullToRefresh>
    );
  };

  // Wraps a handler for use as a menu item's click. The task is read before the state is cleared,
  // because the handler needs it after the menu has closed; with no task stored the handler is not
  // called.
  const pick = (run: (t: TaskModel) => void) => () => {
    const t = menu?.task;
    setMenu(null);
    if (t) run(t);
  };

  // The relative position makes the outer box the frame for the large spinner laid over it during
  // a load. That layer ignores pointer events, so the list and search below it stay usable. In the
  // menu, the status the task already has is disabled.
  return (
    <Box
      dir="rtl"
      sx={{
        position: 'relative',
        height: '100%',
        bgcolor: ADMIN_PAGE_BACKGROUND,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Card elevation={1} sx={{ borderRadius: '16px', p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        {vm.isLoading && <SmallSpinner />}
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
          المهام
        </Typography>
        {canView && can('TASKS_ADD') && (
          <Button variant="contained" size="small" startIcon={<AddIcon />} onClick={_openAddTask}>
            إضافة مهمة
          </Button>
        )}
      </Card>
      <Card
        elevation={1}
        sx={{
          borderRadius: '16px',
          p: 2,
          mt: 1.5,
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <SearchField
          value={vm.search}
          onChange={(t) => vm.setSearch(t)}
          placeholder="ابحث باسم المهمة أو المكلّف"
          icon
        />
        <Typography variant="body2" color="text.secondary" data-testid="task-count">
          {countLine}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0 }}>{list()}</Box>
      </Card>
      {vm.isLoading && canView && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress />
        </Box>
      )}
      <Menu dir="rtl" open={menu !== null} anchorEl={menu?.anchor} onClose={() => setMenu(null)}>
        {canEdit && <MenuItem onClick={pick(_openEditTask)}>تعديل</MenuItem>}
        {canEdit && <Divider />}
        {canEdit &&
          TASK_STATUSES.map((s) => (
            <MenuItem
              key={s}
              disabled={sameStatus(s, menu?.task.status)}
              onClick={pick((t) => void _setTaskStatus(t, s))}
            >
              {s}
            </MenuItem>
          ))}
        {canEdit && canDelete && <Divider />}
        {canDelete && <MenuItem onClick={pick((t) => void _confirmDeleteTask(t))}>حذف</MenuItem>}
      </Menu>
    </Box>
  );
}
