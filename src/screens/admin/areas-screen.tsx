/*
 * Shows a network's areas and lets a permitted user add, rename or delete them. One AreasViewModel
 * holds the list, the loading flag and the error text, and the screen renders from it, while the
 * edit dialog and the delete confirmation write through the same instance. Each action checks its
 * permission key, opens a dialog that stays up while the write runs, and reports success in a
 * snack bar once the dialog resolves true.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { showSnackBar } from '../../core/app-snack-bar';
import type { AreaModel } from '../../models/area-model';
import { AdminTwoCardShell } from '../../ui/admin-two-card-shell';
import {
  showDialog,
  usePageCallbacks,
  type CloseOverlay,
  type OnDispose,
  type OnInit,
  type Permissions,
} from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import { AreasViewModel, validateAreaName } from '../../viewmodels/admin/areas-view-model';
import { CentredSpinner, CentredText, SaveDialogForm, SmallSpinner, confirmAndRun } from './admin-parts';
import { trimmed } from '../../util/text';

export interface AreasScreenProps {
  networkId: string;
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

/**
 * A null `area` means add and a given one means rename; the title, the submit label and the save
 * call all follow from that. The typed name lives in local state seeded on the first render, so a
 * failed save leaves the text as the user typed it.
 */
function AreaDialog({ area, vm, close }: { area: AreaModel | null; vm: AreasViewModel; close: CloseOverlay<boolean> }) {
  const [name, setName] = useState(trimmed(area?.name));
  // `submit` relies on `??`: when validateAreaName returns a message, that string goes back to
  // SaveDialogForm, which shows it and starts no write. Only a null or undefined answer reaches
  // vm.save, whose promise makes the form busy.
  return (
    <SaveDialogForm
      title={area ? 'تعديل المنطقة' : 'إضافة منطقة'}
      cancel="إغلاق"
      submitLabel={area ? 'تعديل' : 'إضافة'}
      submit={() => validateAreaName(name) ?? vm.save(name, area)}
      close={close}
    >
      {(busy) => (
        <TextField
          label="اسم المنطقة"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          disabled={busy}
        />
      )}
    </SaveDialogForm>
  );
}

export function AreasScreen({ networkId, permissions, onInit, onDispose }: AreasScreenProps) {
  usePageCallbacks(onInit, onDispose);
  const vm = useViewModel(() => new AreasViewModel({ networkId }));
  // Loads after mount, and again only if useViewModel hands back a different instance.
  useEffect(() => {
    void vm.load();
  }, [vm]);
  const _can = (key: string) => permissions.has(key);
  const canView = _can('AREAS_VIEW');

  // The permission is checked here as well as where the buttons are drawn, so the handler doesn't
  // depend on which buttons are visible. Dismissing or cancelling leaves `saved` falsy and shows
  // nothing.
  const _openAreaDialog = async (area: AreaModel | null) => {
    if (!area && !_can('AREAS_ADD')) return void showSnackBar('ليس لديك صلاحية للإضافة');
    if (area && !_can('AREAS_EDIT')) return void showSnackBar('ليس لديك صلاحية للتعديل');
    const saved = await showDialog<boolean>((close) => <AreaDialog area={area} vm={vm} close={close} />);
    if (saved) showSnackBar('تم حفظ المنطقة');
  };

  const _confirmDelete = async (area: AreaModel) => {
    if (!_can('AREAS_DELETE')) return void showSnackBar('ليس لديك صلاحية للحذف');
    const done = await confirmAndRun({
      title: 'حذف منطقة',
      text: `هل أنت متأكدة من حذف المنطقة: ${trimmed(area.name)} ؟`,
      confirm: 'حذف',
      danger: true,
      // The delete runs while the confirmation is still open: a failure with a message keeps it
      // there for another try, and `done` is true only after an ok result.
      run: () => vm.delete(area),
    });
    if (done) showSnackBar('تم حذف المنطقة');
  };

  const _headerActions = (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      {vm.isLoading && <SmallSpinner />}
      {canView && _can('AREAS_ADD') && (
        <Button variant="contained" size="small" startIcon={<AddIcon />} onClick={() => void _openAreaDialog(null)}>
          إضافة منطقة
        </Button>
      )}
    </Stack>
  );

  // The order of the checks decides what the user sees. A missing view permission wins over
  // everything, loading hides an earlier error, and the empty line appears only when loading has
  // ended without an error.
  const _listBody = () => {
    if (!canView) return <CentredText>ليس لديك صلاحية لعرض المناطق</CentredText>;
    if (vm.isLoading) return <CentredSpinner />;
    if (vm.errorMessage) return <CentredText>{vm.errorMessage}</CentredText>;
    if (vm.areas.length === 0) return <CentredText>لا يوجد مناطق</CentredText>;
    return (
      <Stack spacing={1}>
        {vm.areas.map((a, i) => (
          <Card key={a.id ?? i} variant="outlined" sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.5 }}>
            <Typography sx={{ flex: 1, py: 1 }}>{trimmed(a.name) || a.id || '-'}</Typography>
            {_can('AREAS_EDIT') && (
              <Tooltip title="تعديل">
                <IconButton aria-label="تعديل" onClick={() => void _openAreaDialog(a)}>
                  <EditOutlined />
                </IconButton>
              </Tooltip>
            )}
            {_can('AREAS_DELETE') && (
              <Tooltip title="حذف">
                <IconButton aria-label="حذف" color="error" onClick={() => void _confirmDelete(a)}>
                  <DeleteOutline />
                </IconButton>
              </Tooltip>
            )}
          </Card>
        ))}
      </Stack>
    );
  };

  // Without the view permission `onRefresh` is undefined, so the shell gets no reload action.
  return (
    <AdminTwoCardShell
      title="المناطق"
      action={_headerActions}
      body={_listBody()}
      onRefresh={canView ? () => vm.load() : undefined}
    />
  );
}
