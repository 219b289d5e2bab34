/*
 * Lists the users of one network with search, status, area and role filters, and starts the
 * actions offered on their cards. UsersViewModel holds the users, the role names and the load
 * state; the filters are local, and the visible rows are worked out afresh on each render from the
 * two. A card reports an action value, which _onAction routes to the editor sheet, the stock
 * sheet, the stock page, the toggle or the deletion. Sheets call back after a save to have the
 * users read again, and outcomes are told through one message function that holds back repeats.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Clear from '@mui/icons-material/Clear';
import ContentCopy from '@mui/icons-material/ContentCopy';
import PersonAddAlt from '@mui/icons-material/PersonAddAlt';
import Search from '@mui/icons-material/Search';
import { hideCurrentAppSnackBar, showAppSnackBar } from '../../core/app-snack-bar';
import type { UserModel } from '../../models/user-model';
import { TenantAuthService } from '../../services/tenant-auth-service';
import { ADMIN_PAGE_BACKGROUND } from '../../ui/admin-two-card-shell';
import {
  lazyPage,
  useNavigator,
  usePageCallbacks,
  type OnInit,
  type OnTitleChange,
  type Permissions,
} from '../../ui/navigation';
import {
  NO_FILTERS,
  areaOptionsOf,
  countLine,
  displayName,
  filterUsers,
  hasActiveFilter,
  isActiveUser,
  roleLabel,
  sortUsers,
  type UserFilters,
  type UserStatusFilter,
} from '../../viewmodels/admin/users-list';
import { NO_UID, UsersViewModel } from '../../viewmodels/admin/users-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { confirm } from '../../ui/confirm';
import { showAddUserCardStockSheet } from '../stock/add-user-card-stock-sheet';
import { SmallSpinner } from './admin-parts';
import { UserCard, type UserAction } from './user-card';
import { showUserEditorSheet } from './user-editor-sheet';
import { compareCodeUnits, trimmed } from '../../util/text';

export interface UsersScreenProps {
  networkId: string;
  embedded: boolean;
  permissions: Permissions;
  currentUserId: string;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
  title: string;
}

/**
 * The page's code is fetched when it is first needed. The import is mapped to the named export
 * because the loader has to yield the component itself.
 */
const UserStockDetails = lazyPage(() =>
  import('../stock/user-stock-details-screen').then((m) => m.UserStockDetailsScreen),
);

const COPIED = 'تم نسخ رمز الشبكة';
const NO_RESULTS = 'لا توجد نتائج مطابقة للفلاتر';
const NO_USERS = 'لا يوجد مستخدمين';
/**
 * How long a message is taken to be on screen when deciding whether the same text is a repeat.
 */
const MESSAGE_MS = 4000;

const STATUS_CHIPS: { value: UserStatusFilter; label: string }[] = [
  { value: 'all', label: 'الكل' },
  { value: 'active', label: 'مفعّل' },
  { value: 'inactive', label: 'معطّل' },
];

const cardSx = { borderRadius: '16px', p: 2 } as const;

/**
 * The screen's snack bar: skips empty texts, and a text equal to the one still
 * shown; once that one has gone the same text shows again.
 */
function useScreenMessage() {
  // A ref and not state: remembering the last message must not cause a render, and the callback
  // below reads the current value without being rebuilt.
  const last = useRef<{ text: string; until: number } | null>(null);
  // The empty dependency list keeps the function the same across renders; what changes is read
  // through the ref.
  return useCallback((message: string | null) => {
    const text = trimmed(message);
    if (!text) return;
    const now = Date.now();
    // A text shown at time 1000 blocks its repeat until 5000: at 3000 the same text is dropped, at
    // 5000 it is shown again. A dropped repeat does not extend the period, and a different text
    // passes at once.
    if (last.current && last.current.text === text && now < last.current.until) return;
    last.current = { text, until: now + MESSAGE_MS };
    // The bar on screen is taken down first, so the new text replaces it instead of waiting for it
    // to finish.
    hideCurrentAppSnackBar();
    showAppSnackBar(text);
  }, []);
}

function NetworkSlugCopyBanner({ networkId, onCopied }: { networkId: string; onCopied: () => void }) {
  // The code shown and copied is derived from the network id, not read from the database; for N1
  // it is net-n1.
  const code = TenantAuthService.slugForNetworkId(networkId);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
    } catch {
      // If the browser refuses the clipboard or has none, the function ends here and no
      // confirmation is shown. The code stays on screen as selectable text and can be copied by
      // hand.
      return;
    }
    onCopied();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: 'action.hover', borderRadius: 2, p: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary">
          رمز الشبكة للمستخدمين
        </Typography>
        <Typography
          dir="ltr"
          data-testid="network-code"
          sx={{ fontFamily: 'monospace', userSelect: 'text', textAlign: 'right', wordBreak: 'break-all' }}
        >
          {code}
        </Typography>
      </Box>
      <Tooltip title="نسخ رمز الشبكة">
        <IconButton aria-label="نسخ رمز الشبكة" onClick={() => void copy()}>
          <ContentCopy />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function UsersScreen(props: UsersScreenProps) {
  const { networkId, permissions, currentUserId } = props;
  usePageCallbacks(props.onInit);
  // The view model gets the permissions and the current user as well, since it makes its own
  // decisions on refusals, such as removalRefusal and isSelf.
  const vm = useViewModel(() => new UsersViewModel({ networkId, currentUserId, permissions }));
  useEffect(() => {
    void vm.load();
  }, [vm]);
  const nav = useNavigator();
  const _show = useScreenMessage();
  const [filters, setFilters] = useState<UserFilters>(NO_FILTERS);
  // Builds on the latest filters rather than those of this render, so several patches in a row add
  // up.
  const set = (patch: Partial<UserFilters>) => setFilters((f) => ({ ...f, ...patch }));

  // Derived from the loaded users, so the options can change after a reload. The row of area chips
  // is drawn from two options upwards; with fewer there is nothing to choose between.
  const areaOptions = areaOptionsOf(vm.users);
  const selectedArea = trimmed(filters.areaId);
  // False when an area is selected that no option carries any more, for instance after its last
  // user has moved elsewhere. No selection counts as known.
  const areaKnown = !selectedArea || areaOptions.some((o) => o.id === selectedArea);
  useEffect(() => {
    // Drops the vanished area from the filters, so that it does not quietly take hold again if the
    // area comes back later. Search, status and role are kept.
    if (!areaKnown) setFilters((f) => ({ ...f, areaId: null }));
  }, [areaKnown]);

  const _can = (key: string) => permissions.has(key);
  const all = sortUsers(vm.users);
  // The effect above runs after the render, so for that one pass the unknown area is left out here
  // too. Otherwise the list would briefly be empty because of a filter no chip shows as selected.
  const shown = sortUsers(filterUsers(vm.users, areaKnown ? filters : { ...filters, areaId: null }));
  // The spread makes a new array of [id, name] pairs, so sorting leaves the view model's role
  // names untouched. The order follows the names, compared by code units, and so does not depend
  // on the browser's language.
  const roleItems = [...vm.roleNames].sort((a, b) => compareCodeUnits(a[1], b[1]));

  // Opens the stock sheet in one of two ways. Null, from the button at the top, leaves the user to
  // be chosen; a user from a card is filled in and locked. A card user with a blank id returns
  // early, because it would otherwise open without a fixed user.
  const _openAddStock = async (u: UserModel | null) => {
    const uid = u ? u.id.trim() : '';
    if (u && !uid) return;
    await showAddUserCardStockSheet({
      initialUserId: u ? uid : null,
      initialUserName: u ? trimmed(u.name) || uid : null,
      lockUser: !!u,
      isAdmin: false,
      permissions: new Set(),
      actorUserId: currentUserId,
      onSaved: () => void vm.loadAllUsers(),
    });
  };

  // Called without an argument by the add button and with a user by the card's edit action; the
  // missing argument becomes the null by which the sheet knows a new user.
  const _openUserEditor = async (user?: UserModel) => {
    await showUserEditorSheet({
      networkId,
      user: user ?? null,
      currentUserId,
      permissions,
      // The sheet calls this after a successful save, so the list is read again then and not after
      // a cancel.
      onSaved: () => void vm.loadAllUsers(),
    });
  };

  // The refusal is asked for before the dialog, so nobody confirms a deletion that cannot go
  // ahead. Declining ends without a message.
  const _deleteUser = async (u: UserModel, name: string) => {
    const refusal = vm.removalRefusal(u);
    if (refusal) return _show(refusal);
    const yes = await confirm({
      title: 'حذف المستخدم',
      lines: [`سيُزال "${name}" من القائمة ولن يستطيع تسجيل الدخول.`, 'هل أنت متأكد؟'],
      cancelLabel: 'إلغاء',
      confirmLabel: 'حذف',
      danger: true,
    });
    // Success and failure share this path: the result carries the text, and a missing one becomes
    // null, which _show skips.
    if (yes) _show((await vm.remove(u)).message ?? null);
  };

  // Builds the menu of one card from the current user's rights; the order of the pushes is the
  // order of the items. The values must match those tested in _onAction, or a pick would do
  // nothing. With the four USERS_ keys, an inactive user gets edit, activate and delete, while
  // one's own card gets edit and delete.
  const _buildActions = (u: UserModel): UserAction[] => {
    const actions: UserAction[] = [];
    if (_can('USERS_EDIT')) {
      actions.push({ label: 'تعديل', value: 'edit' });
      // Nobody stops his own account.
      if (!vm.isSelf(u)) actions.push({ label: isActiveUser(u) ? 'تعطيل' : 'تفعيل', value: 'toggle' });
    }
    if (_can('CARD_STOCK_ADD')) actions.push({ label: 'إضافة بطاقات', value: 'add_stock' });
    if (_can('CARD_STOCK_VIEW')) actions.push({ label: 'تفاصيل المخزون', value: 'stock_details' });
    if (_can('USERS_DELETE')) actions.push({ label: 'حذف', value: 'delete', danger: true });
    return actions;
  };

  // Carries out the value reported by a card. A record with a blank id is refused at the start,
  // because the actions below need the id to find the user, and the user is told so instead of the
  // tap being ignored.
  const _onAction = async (value: string, u: UserModel, name: string) => {
    if (!u.id.trim()) return _show(NO_UID);
    if (value === 'edit') await _openUserEditor(u);
    else if (value === 'toggle') _show((await vm.toggleActive(u)).message ?? null);
    else if (value === 'add_stock') await _openAddStock(u);
    else if (value === 'delete') await _deleteUser(u, name);
    else if (value === 'stock_details') await _openStockDetails(u, name);
  };

  // The title is changed before the page opens. The push is awaited until that page is popped
  // again, so the line after it restores the users title at the moment this screen is back in
  // view.
  const _openStockDetails = async (u: UserModel, name: string) => {
    props.onTitleChange('تفاصيل مخزون المستخدم');
    await nav.push(
      <UserStockDetails
        userId={u.id.trim()}
        userDisplayName={name}
        permissions={permissions}
        currentUserId={currentUserId}
      />,
      { name: 'user_stock_details' },
    );
    props.onTitleChange('المستخدمين');
  };

  // Chooses the text for an empty list. A failed load comes first, so an error is not mistaken for
  // a network without users. "No matches" needs both loaded users and an active filter; otherwise
  // there are no users. When a load fails but rows are still there, they stay visible with the
  // error above them.
  const emptyText = () => {
    if (vm.loadFailed) return vm.errorMessage ?? 'فشل تحميل المستخدمين';
    return all.length > 0 && hasActiveFilter(filters) ? NO_RESULTS : NO_USERS;
  };

  return (
    <Box dir="rtl" sx={{ minHeight: '100%', bgcolor: ADMIN_PAGE_BACKGROUND, p: 1.5 }}>
      <Card elevation={1} sx={cardSx}>
        <NetworkSlugCopyBanner networkId={networkId} onCopied={() => _show(COPIED)} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, flexWrap: 'wrap', rowGap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
            المستخدمين
          </Typography>
          {vm.isLoading && <SmallSpinner />}
          {_can('CARD_STOCK_ADD') && (
            <Button variant="outlined" size="small" onClick={() => void _openAddStock(null)}>
              إضافة بطاقات
            </Button>
          )}
          {_can('USERS_ADD') && (
            <Button
              variant="contained"
              size="small"
              startIcon={<PersonAddAlt />}
              onClick={() => void _openUserEditor()}
            >
              إضافة مستخدم
            </Button>
          )}
        </Box>
      </Card>

      <Card elevation={1} sx={{ ...cardSx, mt: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="ابحث بالاسم أو البريد أو الهاتف"
          value={filters.search}
          onChange={(e) => set({ search: e.target.value })}
          slotProps={{
            htmlInput: { 'aria-label': 'بحث' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: filters.search ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="مسح البحث" onClick={() => set({ search: '' })}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
          {STATUS_CHIPS.map((c) => (
            <Chip
              key={c.value}
              label={c.label}
              color={filters.status === c.value ? 'primary' : 'default'}
              variant={filters.status === c.value ? 'filled' : 'outlined'}
              onClick={() => set({ status: c.value })}
            />
          ))}
        </Stack>
        {areaOptions.length >= 2 && (
          <Box sx={{ mt: 1.5 }}>
            <Typography variant="caption" color="text.secondary">
              المنطقة
            </Typography>
            <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', height: 40, alignItems: 'center' }}>
              {areaOptions.map((o) => {
                // An option without an id stands for no area filter: its id becomes '' and matches
                // when nothing is selected. While a vanished area is still in the filters, '' is
                // compared in its place, so that same chip is highlighted, in line with the rows
                // shown.
                const selected = (o.id ?? '') === (areaKnown ? selectedArea : '');
                return (
                  <Chip
                    key={o.id ?? ''}
                    label={o.label}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    onClick={() => set({ areaId: o.id })}
                  />
                );
              })}
            </Stack>
          </Box>
        )}
        {roleItems.length > 0 && (
          <TextField
            select
            fullWidth
            size="small"
            label="الدور"
            sx={{ mt: 1.5 }}
            value={filters.roleId ?? ''}
            onChange={(e) => set({ roleId: e.target.value || null })}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">كل الأدوار</MenuItem>
            {roleItems.map(([id, label]) => (
              <MenuItem key={id} value={id}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }} data-testid="users-count">
          {countLine(all.length, shown.length)}
        </Typography>
      </Card>

      <Card elevation={1} sx={{ ...cardSx, mt: 1.5 }}>
        {vm.loadFailed && shown.length > 0 && (
          <Typography color="error" sx={{ mb: 1 }}>
            {vm.errorMessage}
          </Typography>
        )}
        {shown.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
            {emptyText()}
          </Typography>
        ) : (
          <Stack spacing={1}>
            {shown.map((u, i) => {
              // Worked out once per row and passed on to the action, so the delete question and
              // the stock page name the user as the card does. The row's key falls back to its
              // position when the id is blank.
              const name = displayName(u);
              return (
                <UserCard
                  key={u.id || i}
                  user={u}
                  roleLabel={roleLabel(u.roleId, vm.roleNames)}
                  actions={_buildActions(u)}
                  onAction={(value) => void _onAction(value, u, name)}
                />
              );
            })}
          </Stack>
        )}
      </Card>
    </Box>
  );
}
