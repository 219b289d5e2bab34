/*
 * Draws the settings hub: a profile card, the administration and finance entries, and the account
 * actions. The entries come from `SETTINGS_ENTRIES`: `isShown` decides which of them appear, and a
 * tap goes through `open`, which asks `canOpen` before handing over to `openEntry`. Everything is
 * worked out from the props on each render, so a changed permission set alters both the list and
 * what a tap may do. Account actions skip that path and act directly.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import { signedInEmail } from '../../services/passwords';
import { showSnackBar } from '../../core/app-snack-bar';
import { useNavigator, type Navigator, type OnInit, type OnTitleChange, type Permissions } from '../../ui/navigation';
import { ChangePasswordScreen } from './change-password-screen';
import { SETTINGS_ENTRIES, canOpen, isShown, openEntry, type SettingsEntry } from './settings-entries';
import { _checkForUpdatesManually } from './settings-update-check';
import { useStillShown } from '../../ui/use-still-shown';

/**
 * `areaId` and `networkId` go to entries that draw their own button as well as into the context
 * for opened pages. `roleId` is just a fallback for an empty `roleName`.
 */
export interface SettingsTabProps {
  userName: string;
  roleId: string;
  roleName: string;
  permissions: Permissions;
  networkId: string;
  currentUserId: string;
  areaId: string;
  onLogout: () => Promise<void>;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
}

export const NO_PERMISSION = 'ليس لديك صلاحية';
const UNSET = 'غير محدد';

function Entry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{ justifyContent: 'flex-start', py: 1 }}
    >
      {label}
    </Button>
  );
}

/**
 * Without a heading the title line is left out, and the children still get the same spacing.
 */
function SectionCard({ heading, children }: { heading?: string; children: ReactNode }) {
  return (
    <Card elevation={1} sx={{ borderRadius: '16px', p: 2 }}>
      {heading && (
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1.5 }}>
          {heading}
        </Typography>
      )}
      <Stack spacing={1}>{children}</Stack>
    </Card>
  );
}

/** The settings tab: who is signed in, the administration screens, finance, and the account actions. */
export function SettingsTab(props: SettingsTabProps) {
  const { permissions, onInit, onTitleChange } = props;
  const navigator = useNavigator();
  const shown = useStillShown();
  // Every build reports the hub's title, as the shell expects of its first pages.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render. An `onInit` that set a new,
    // different state in the parent every time would therefore keep the two rendering in a loop.
    onInit();
  });

  const _showSnack = (text: string) => showSnackBar(text);
  const ctx = {
    networkId: props.networkId,
    currentUserId: props.currentUserId,
    areaId: props.areaId,
    userName: props.userName,
    permissions,
    onTitleChange,
  };
  // A tap checks the keys again: an entry shown to everyone opens only with them.
  const open = (nav: Navigator, entry: SettingsEntry) =>
    canOpen(entry, permissions) ? openEntry(nav, entry, ctx) : _showSnack(NO_PERMISSION);
  // `filter` keeps the table's order, so moving an entry in `SETTINGS_ENTRIES` moves it on screen
  // within its group.
  const shownIn = (group: SettingsEntry['group']) =>
    SETTINGS_ENTRIES.filter((e) => e.group === group && isShown(e, permissions));
  // The title doubles as the React key, so two entries in one group must not share a title.
  const entryView = (e: SettingsEntry) => {
    // An entry may bring its own component, such as a button with a badge. It passes the navigator
    // to `onTap` itself, which is why `open` takes one as a parameter. The capital letter matters:
    // JSX reads a lower-case name as an HTML tag.
    const Own = e.button;
    if (Own) {
      return (
        <Own
          key={e.title}
          networkId={props.networkId}
          areaId={props.areaId}
          permissions={permissions}
          onTap={(nav) => open(nav, e)}
        />
      );
    }
    return <Entry key={e.title} icon={e.icon} label={e.title} onClick={() => open(navigator, e)} />;
  };
  // Worked out before the markup so that the finance heading can be dropped together with its
  // entries when the list is empty.
  const finance = shownIn('finance');

  // Trimming comes before the fallback, so a name made of spaces counts as missing.
  const userName = props.userName.trim() || 'مستخدم';
  // Read during render and not held in state, so a changed email appears with the next render.
  const email = signedInEmail() || UNSET;
  // The first non-blank value wins: an empty name with the id "sub_admin" shows "sub_admin", while
  // blanks in both show the unset text.
  const role = props.roleName.trim() || props.roleId.trim() || UNSET;

  // The page runs right to left, but the email is set left to right and isolated in `bdi`, which
  // keeps its punctuation from being reordered. The update check receives a function and not a
  // value, because whether the hub is still shown has to be asked when the answer arrives, not
  // when the button is tapped.
  return (
    <Box dir="rtl" sx={{ minHeight: '100%', bgcolor: '#F2F4F7', p: 1.5 }}>
      <Stack spacing={1.5}>
        <Card elevation={1} sx={{ borderRadius: '16px', p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <PeopleAltOutlined color="primary" sx={{ fontSize: 40 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16 }} data-testid="profile-name">
              {userName}
            </Typography>
            <Typography variant="body2" sx={{ direction: 'ltr', textAlign: 'right' }} data-testid="profile-email">
              <bdi>{email}</bdi>
            </Typography>
            <Chip size="small" label={role} sx={{ mt: 0.5 }} data-testid="profile-role" />
          </Box>
        </Card>

        <SectionCard heading="إدارة النظام">
          {shownIn('admin').map(entryView)}
          {finance.length > 0 && (
            <>
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14, pt: 1 }}>
                مالية وتقارير
              </Typography>
              {finance.map(entryView)}
            </>
          )}
        </SectionCard>

        <SectionCard heading="الحساب">
          <Entry
            icon={<LockResetOutlined />}
            label="تغيير كلمة المرور"
            onClick={() => void navigator.push(<ChangePasswordScreen />, { name: 'change_password' })}
          />
          <Entry
            icon={<SystemUpdateOutlined />}
            label="فحص التحديثات"
            onClick={() => void _checkForUpdatesManually({ isShown: () => shown() })}
          />
          <Button fullWidth variant="contained" startIcon={<LogoutOutlined />} onClick={() => void props.onLogout()}>
            تسجيل خروج
          </Button>
        </SectionCard>
      </Stack>
    </Box>
  );
}
