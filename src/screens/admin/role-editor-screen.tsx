/*
 * Edits one role, existing or new: its name and a tick per permission. The view model holds the
 * name, the ticks, the busy flag and any load error. The screen reads these on render and sends
 * changes back through the view model's setters. Loading starts after mount, and a successful save
 * closes the page with true. With canEdit false the same layout serves as a read-only view.
 */
import { useEffect } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { showSnackBar } from '../../core/app-snack-bar';
import { appPermissionGroups } from '../../data/app-permissions';
import { usePage } from '../../ui/navigation';
import { RoleEditorViewModel } from '../../viewmodels/admin/roles-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { CentredText } from './admin-parts';

export interface RoleEditorScreenProps {
  roleId: string | null;
  canEdit: boolean;
}

export function RoleEditorScreen({ roleId, canEdit }: RoleEditorScreenProps) {
  const vm = useViewModel(() => new RoleEditorViewModel({ roleId, canEdit }));
  // The load runs after the first render, once for each view model instance. Its promise is not
  // awaited, so the outcome reaches the screen through the view model's fields.
  useEffect(() => {
    void vm.loadRole();
  }, [vm]);
  const page = usePage();
  const title = vm.isEdit ? 'تعديل صلاحية' : 'إضافة صلاحية';

  // On success the page closes with true as its result. On failure it stays open, so the name and
  // ticks entered so far remain and can be saved again.
  const _save = async () => {
    const result = await vm.save();
    if (result.ok) page?.close(true);
    else showSnackBar(result.message);
  };

  // The back button appears only when the page can be closed, and it closes without a result,
  // unlike a successful save.
  const appBar = (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar variant="dense">
        {page?.canClose && (
          <IconButton edge="start" aria-label="رجوع" onClick={() => page.close()}>
            <ArrowForward />
          </IconButton>
        )}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );

  let body;
  // For an existing role, being busy replaces the whole form with a spinner. The translucent
  // overlay further down is therefore reached only while a new role is busy, where the form stays
  // visible beneath it.
  if (vm.isEdit && vm.busy) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (vm.isEdit && vm.loadError && !vm.loaded) {
    // The error takes the form's place only while nothing has been loaded. Once the role is
    // loaded, an error value no longer hides the form.
    body = <CentredText>{vm.loadError}</CentredText>;
  } else {
    // A key missing from the ticks map compares as false, which keeps each checkbox controlled and
    // simply unticked. Without canEdit the name is read-only, the checkboxes are disabled, and
    // both the select-all and save buttons are absent.
    body = (
      <Box sx={{ position: 'relative' }}>
        <Stack spacing={1.5} sx={{ p: 1.5 }}>
          <Card sx={{ p: 2, borderRadius: '16px' }}>
            <TextField
              label="اسم الصلاحية (الدور)"
              value={vm.name}
              onChange={(e) => vm.setName(e.target.value)}
              slotProps={{ htmlInput: { readOnly: !canEdit } }}
              fullWidth
              size="small"
            />
            {canEdit && (
              <Button sx={{ mt: 1 }} onClick={() => vm.toggleAll()}>
                {vm.allTicked ? 'إلغاء تحديد الكل' : 'تحديد الكل'}
              </Button>
            )}
          </Card>
          <Card sx={{ p: 2, borderRadius: '16px' }}>
            {appPermissionGroups.map((g) => (
              <Box key={g.title} sx={{ mb: 1.5 }}>
                <Typography sx={{ fontWeight: 700 }}>{g.title}</Typography>
                {g.perms.map((p) => (
                  <Box key={p.key}>
                    <FormControlLabel
                      sx={{ mr: 0 }}
                      control={
                        <Checkbox
                          size="small"
                          checked={vm.ticks.get(p.key) === true}
                          disabled={!canEdit}
                          onChange={(e) => vm.setTick(p.key, e.target.checked)}
                        />
                      }
                      label={p.label}
                    />
                  </Box>
                ))}
              </Box>
            ))}
          </Card>
          {canEdit && (
            <Button variant="contained" disabled={vm.busy} onClick={() => void _save()}>
              حفظ
            </Button>
          )}
        </Stack>
        {canEdit && vm.busy && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(255,255,255,0.6)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress />
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box dir="rtl" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      {appBar}
      {body}
    </Box>
  );
}
