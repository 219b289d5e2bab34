/*
 * Lists the roles with their permission counts and opens the editor, a menu or a delete
 * confirmation for each. The view model supplies the roles, the loading flag and the error text,
 * while the permission set decides which actions are offered. Opening a role pushes the editor
 * page and waits for it to close, after which the list is loaded again. Deletion goes from the
 * menu through a confirmation to the view model, and its message is shown in the snack bar.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import { showSnackBar } from '../../core/app-snack-bar';
import type { RoleModel } from '../../models/role-model';
import { AdminTwoCardShell } from '../../ui/admin-two-card-shell';
import {
  lazyPage,
  useNavigator,
  useOverlays,
  usePageCallbacks,
  type OnDispose,
  type OnInit,
  type Permissions,
} from '../../ui/navigation';
import { RolesViewModel } from '../../viewmodels/admin/roles-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { confirm } from '../../ui/confirm';
import { CentredSpinner, CentredText, SmallSpinner } from './admin-parts';
import { trimmed } from '../../util/text';

export interface RolesScreenProps {
  embedded: boolean;
  title: string;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

/**
 * The dynamic import lets the editor's module load when it is needed instead of together with the
 * list.
 */
const RoleEditorScreen = lazyPage(() => import('./role-editor-screen').then((m) => m.RoleEditorScreen));

type MenuChoice = 'view' | 'edit' | 'delete';

export function RolesScreen({ title, permissions, onInit, onDispose }: RolesScreenProps) {
  usePageCallbacks(onInit, onDispose);
  const vm = useViewModel(() => new RolesViewModel(title));
  useEffect(() => {
    void vm.load();
  }, [vm]);
  const nav = useNavigator();
  const { showBottomSheet } = useOverlays();
  const _can = (key: string) => permissions.has(key);
  const canView = _can('ROLES_VIEW');

  // A null or blank id means a new role and is checked against ROLES_ADD; any other id is checked
  // against ROLES_EDIT. viewOnly overrides both, so choosing view in the menu opens the role
  // read-only even for someone who may edit it.
  const _openRoleEditor = async (roleId: string | null, viewOnly = false) => {
    const id = trimmed(roleId);
    const canEdit = viewOnly ? false : _can(id ? 'ROLES_EDIT' : 'ROLES_ADD');
    await nav.push<boolean>(<RoleEditorScreen roleId={id || null} canEdit={canEdit} />, { name: 'role_editor' });
    // The editor's result is ignored and the list is reloaded however it was closed. This screen
    // may have gone away while the editor was open, so the disposed check comes before the view
    // model is used again.
    if (!vm.isDisposed) await vm.load();
  };

  const _deleteRole = async (role: RoleModel) => {
    // The right is tested here as well as in the menu, so the deletion stays guarded whichever
    // path calls this function.
    if (!_can('ROLES_DELETE')) return void showSnackBar('ليس لديك صلاحية الحذف');
    const result = await vm.deleteRole(role);
    showSnackBar(result.message ?? '');
  };

  const _confirmDelete = async (role: RoleModel) => {
    const yes = await confirm({
      title: 'حذف الصلاحية',
      lines: ['هل أنت متأكدة من حذف هذه الصلاحية؟'],
      cancelLabel: 'إلغاء',
      confirmLabel: 'حذف',
      danger: true,
    });
    if (yes) await _deleteRole(role);
  };

  // The sheet closes with the chosen action as its result. Viewing is offered without a further
  // check, while edit and delete appear only with their own rights.
  const _showRoleMenu = async (role: RoleModel) => {
    const choice = await showBottomSheet<MenuChoice>((close) => (
      <List dir="rtl">
        <ListItemButton onClick={() => close('view')}>
          <ListItemText primary="عرض" />
        </ListItemButton>
        {_can('ROLES_EDIT') && (
          <ListItemButton onClick={() => close('edit')}>
            <ListItemText primary="تعديل" />
          </ListItemButton>
        )}
        {_can('ROLES_DELETE') && (
          <ListItemButton onClick={() => close('delete')}>
            <ListItemText primary="حذف" slotProps={{ primary: { color: 'error' } }} />
          </ListItemButton>
        )}
      </List>
    ));
    // Closing the sheet without a choice matches none of these branches, so nothing happens. Each
    // action starts only after the sheet has returned its choice.
    if (choice === 'view') await _openRoleEditor(role.id, true);
    else if (choice === 'edit') await _openRoleEditor(role.id, false);
    else if (choice === 'delete') await _confirmDelete(role);
  };

  // Adding requires the view right as well as ROLES_ADD, so a user who cannot see the list gets no
  // add button.
  const _headerActions = (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      {vm.isLoading && <SmallSpinner />}
      {canView && _can('ROLES_ADD') && (
        <Button variant="contained" size="small" startIcon={<AddIcon />} onClick={() => void _openRoleEditor(null)}>
          إضافة صلاحية
        </Button>
      )}
    </Stack>
  );

  // The order of these checks matters. A missing view right hides the loading and error states
  // too, and a running load hides an earlier error. The empty message appears only once loading
  // has ended without an error.
  const _listBody = () => {
    if (!canView) return <CentredText>ليس لديك صلاحية لعرض الصلاحيات</CentredText>;
    if (vm.isLoading) return <CentredSpinner />;
    if (vm.loadError) return <CentredText>{vm.loadError}</CentredText>;
    if (vm.roles.length === 0) return <CentredText>لا توجد صلاحيات بعد</CentredText>;
    // A card without a name shows its id, and the list index serves as the key when there is no
    // id. Without ROLES_EDIT, tapping a card opens the role read-only instead of being blocked.
    return (
      <Stack spacing={1}>
        {vm.roles.map((r, i) => (
          <Card
            key={r.id ?? i}
            variant="outlined"
            sx={{ display: 'flex', alignItems: 'center' }}
            data-testid="role-card"
          >
            <CardActionArea
              sx={{ flex: 1, px: 1.5, py: 1 }}
              onClick={() => void _openRoleEditor(r.id, !_can('ROLES_EDIT'))}
            >
              <Typography sx={{ fontWeight: 700 }}>{trimmed(r.name) || r.id}</Typography>
              <Typography variant="body2" color="text.secondary">
                عدد الصلاحيات: <bdi>{r.permissions.length}</bdi>
              </Typography>
            </CardActionArea>
            <Box sx={{ px: 0.5 }}>
              <Tooltip title="خيارات">
                <IconButton aria-label="خيارات" onClick={() => void _showRoleMenu(r)}>
                  <MoreVert />
                </IconButton>
              </Tooltip>
            </Box>
          </Card>
        ))}
      </Stack>
    );
  };

  // Without the view right no refresh handler is passed, so the shell cannot start a reload from
  // here.
  return (
    <AdminTwoCardShell
      title="الصلاحيات"
      action={_headerActions}
      body={_listBody()}
      onRefresh={canView ? () => vm.load() : undefined}
    />
  );
}
