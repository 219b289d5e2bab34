/*
 * Provides the bottom sheet for adding or editing a task. The view model loads the task together
 * with the areas and users to choose from, while the component keeps the values being edited in
 * its own state. Saving validates that state, passes it to the view model and, on success, closes
 * the sheet before telling the caller. The other states are a spinner until the form values exist
 * and an error text that replaces the form.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import { TASK_STATUSES, TASK_TYPES } from '../../models/task-model';
import { useHoldOverlay, showBottomSheet, type CloseOverlay } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import {
  TaskEditorViewModel,
  choiceItems,
  phoneChars,
  recordChoices,
  validateTask,
  type Choice,
  type TaskFormValues,
} from '../../viewmodels/admin/task-editor-view-model';

export interface TaskEditorSheetProps {
  taskId?: string | null;
  createdByUserId?: string | null;
  onSaved: () => void;
}

function Selector(props: {
  label: string;
  items: Choice[];
  value: string;
  disabled: boolean;
  onChange: (v: string) => void;
}) {
  // A select has to be given a value that is among its options, so an unknown one is displayed as
  // empty. Only the display changes: with options a and b, a stored x looks blank but stays in the
  // form until the user picks something.
  const known = props.items.some((i) => i.value === props.value);
  return (
    <TextField
      select
      label={props.label}
      value={known ? props.value : ''}
      onChange={(e) => props.onChange(e.target.value)}
      disabled={props.disabled}
      fullWidth
    >
      {props.items.map((i) => (
        <MenuItem key={i.value} value={i.value}>
          {i.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * For plain text lists the stored value and the visible label are the same string.
 */
const asChoices = (texts: string[]): Choice[] => texts.map((t) => ({ value: t, label: t }));

export function TaskEditorSheet({
  taskId,
  createdByUserId,
  onSaved,
  close,
}: TaskEditorSheetProps & { close: CloseOverlay<void> }) {
  const vm = useViewModel(() => new TaskEditorViewModel({ taskId, createdByUserId }));
  // Null means that the form has not been filled yet, which is different from a form with empty
  // fields.
  const [values, setValues] = useState<TaskFormValues | null>(null);
  useEffect(() => {
    void vm.start();
  }, [vm]);
  // The form takes the loaded task once, when loading ends.
  useEffect(() => {
    // The null check protects the user's edits: if loading ran again later, the initial values
    // would not overwrite them.
    if (!vm.isLoading && values === null) setValues(vm.initial);
  }, [vm, vm.isLoading, values]);
  // This hook has to stay above the early returns below, because React requires the same hooks in
  // the same order on every render.
  useHoldOverlay(vm.saving);

  // Testing for null as well covers the render between the end of loading and the effect that
  // copies the initial values. Past this point the values are known to be present.
  if (vm.isLoading || values === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (vm.errorMessage) {
    return <Typography sx={{ textAlign: 'center', p: 4 }}>{vm.errorMessage}</Typography>;
  }
  const busy = vm.saving;
  // The patch is merged into the values of the current render, so two calls in one event would
  // lose the first patch. Each handler therefore makes a single call with all that it changes.
  const set = (patch: Partial<TaskFormValues>) => setValues({ ...values, ...patch });
  // Validation comes first, so an invalid form never reaches the view model. Either kind of
  // failure shows its message and returns with the sheet still open and the input intact. After a
  // successful save the sheet closes first, and onSaved runs last.
  const _save = async () => {
    const invalid = validateTask(values);
    if (invalid) return void showSnackBar(invalid);
    const result = await vm.save(values);
    if (!result.ok) return void showSnackBar(result.message);
    showSnackBar('تم حفظ المهمة');
    close();
    onSaved();
  };
  // Builds the three plain text fields, whose keys are limited to string values of the form.
  // During a save they become read-only rather than disabled. Only the notes use the multiline
  // form, which grows from three rows to six.
  const text = (label: string, key: 'title' | 'subscriberName' | 'notes', multiline = false) => (
    <TextField
      label={label}
      value={values[key]}
      onChange={(e) => set({ [key]: e.target.value })}
      slotProps={{ htmlInput: { readOnly: busy } }}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      maxRows={multiline ? 6 : undefined}
      fullWidth
    />
  );
  // Status texts are trimmed both in the options and in the selected value, so a stored status
  // with stray spaces still matches its option. The phone number is filtered on every change,
  // before it enters the form state.
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page and lose the input.
        e.preventDefault();
        // A submit that arrives while a save is running is dropped, so the same form is not saved
        // twice.
        if (!busy) void _save();
      }}
      sx={{ p: 2, maxWidth: 560, mx: 'auto', overflowY: 'auto', maxHeight: '92vh' }}
    >
      <Stack spacing={1.5}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {vm.isEdit ? 'تعديل مهمة' : 'إضافة مهمة'}
        </Typography>
        <Selector
          label="نوع المهمة"
          items={asChoices(choiceItems(TASK_TYPES, values.taskType))}
          value={values.taskType}
          disabled={busy}
          onChange={(taskType) => set({ taskType })}
        />
        <Selector
          label="المنطقة"
          items={recordChoices(vm.areas, values.areaId, (id) => `منطقة (${id})`)}
          value={values.areaId}
          disabled={busy}
          onChange={(areaId) => set({ areaId })}
        />
        <Selector
          label="المستخدم المكلف"
          items={recordChoices(vm.users, values.assigneeId, (id) => `مستخدم (${id})`)}
          value={values.assigneeId}
          disabled={busy}
          onChange={(assigneeId) => set({ assigneeId })}
        />
        {text('اسم المهمة', 'title')}
        {text('اسم المشترك', 'subscriberName')}
        <TextField
          label="رقم الجوال"
          placeholder="مثال: 0599123456"
          value={values.phone}
          onChange={(e) => set({ phone: phoneChars(e.target.value) })}
          slotProps={{ htmlInput: { readOnly: busy, inputMode: 'tel', dir: 'ltr' } }}
          fullWidth
        />
        <Selector
          label="الحالة"
          items={asChoices(
            choiceItems(
              TASK_STATUSES.map((s) => s.trim()),
              values.status,
            ),
          )}
          value={values.status.trim()}
          disabled={busy}
          onChange={(status) => set({ status })}
        />
        {text('ملاحظات هامة', 'notes', true)}
        {busy && <CircularProgress size={20} sx={{ alignSelf: 'center' }} />}
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
          <Button onClick={() => close()} disabled={busy}>
            إغلاق
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {vm.isEdit ? 'حفظ' : 'إضافة'}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/** Opens the editor; resolves when it closes. `onSaved` runs after a save, not awaited. */
export async function showTaskEditorSheet(
  onSaved: () => void,
  taskId: string | null,
  opts: { createdByUserId?: string | null } = {},
) {
  // The close function supplied here is handed to the editor, which calls it from its close button
  // and after a successful save.
  await showBottomSheet<void>((close) => (
    <TaskEditorSheet taskId={taskId} createdByUserId={opts.createdByUserId} onSaved={onSaved} close={close} />
  ));
}
