import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import PercentOutlined from '@mui/icons-material/PercentOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SecurityOutlined from '@mui/icons-material/SecurityOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import { getAuth } from '../../platform/backend';
import { showSnackBar } from '../../core/app-snack-bar';
import { useNavigator, type Navigator } from '../../ui/navigation';
import type { SettingsTabProps } from '../page-props';
import { CardStockRequestsSettingsButton, openCardStockRequestsManage } from '../placeholders/card-stock-requests';
import { ChangePasswordScreen } from './change-password-screen';
import { _openSection } from './settings-sections';
import { _checkForUpdatesManually } from './settings-update-check';

export const NO_PERMISSION = 'ليس لديك صلاحية';
const UNSET = 'غير محدد';

function signedInEmail(): string {
  try {
    return (getAuth().currentUser?.email ?? '').trim();
  } catch {
    return '';
  }
}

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
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Every build reports the hub's title, as the shell expects of its first pages.
  useEffect(() => {
    onInit();
  });

  const _hasPerm = (key: string) => permissions.has(key);
  const _canOpenPayments = _hasPerm('SCREEN_PAYMENTS') && _hasPerm('PAYMENTS_VIEW');
  const _canOpenExpenses = _hasPerm('SCREEN_EXPENSES') && _hasPerm('EXPENSES_VIEW');
  const _canOpenReports = _hasPerm('SCREEN_REPORTS');
  const _canOpenSalaries = _hasPerm('SCREEN_SALARIES');
  const _showFinanceBlock = _canOpenPayments || _canOpenExpenses || _canOpenReports || _canOpenSalaries;
  const ctx = {
    networkId: props.networkId,
    currentUserId: props.currentUserId,
    permissions,
    onTitleChange,
  };
  const open = (title: string) => _openSection(navigator, title, ctx);
  const _showSnack = (text: string) => showSnackBar(text);

  const userName = props.userName.trim() || 'مستخدم';
  const email = signedInEmail() || UNSET;
  const role = props.roleName.trim() || props.roleId.trim() || UNSET;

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
          {_hasPerm('USERS_VIEW') && (
            <Entry icon={<GroupOutlined />} label="المستخدمين" onClick={() => open('المستخدمين')} />
          )}
          {_hasPerm('ROLES_VIEW') && (
            <Entry icon={<SecurityOutlined />} label="الصلاحيات" onClick={() => open('الصلاحيات')} />
          )}
          {_hasPerm('AREAS_VIEW') && <Entry icon={<MapOutlined />} label="المناطق" onClick={() => open('المناطق')} />}
          {_hasPerm('SECTIONS_VIEW') && (
            <Entry icon={<CategoryOutlined />} label="الأصناف" onClick={() => open('الأصناف')} />
          )}
          {_hasPerm('DISCOUNTS_VIEW') && (
            <Entry icon={<PercentOutlined />} label="الخصومات" onClick={() => open('الخصومات')} />
          )}
          <Entry
            icon={<AssignmentOutlined />}
            label="المهام"
            onClick={() => (_hasPerm('TASKS_VIEW') ? open('المهام') : _showSnack(NO_PERMISSION))}
          />
          <CardStockRequestsSettingsButton
            networkId={props.networkId}
            areaId={props.areaId}
            permissions={permissions}
            onTap={(nav: Navigator) => {
              if (!_hasPerm('CARD_STOCK_REQUEST_MANAGE')) {
                _showSnack(NO_PERMISSION);
                return;
              }
              openCardStockRequestsManage({
                navigator: nav,
                areaId: props.areaId,
                currentUserId: props.currentUserId,
                userName: props.userName,
                networkId: props.networkId,
                onTitleChange,
                permissions,
              });
            }}
          />
          {_hasPerm('LOGS_VIEW') && (
            <Entry icon={<HistoryOutlined />} label="سجل النشاط" onClick={() => open('سجل النشاط')} />
          )}
          {_showFinanceBlock && (
            <>
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14, pt: 1 }}>
                مالية وتقارير
              </Typography>
              {_canOpenPayments && (
                <Entry icon={<PaymentsOutlined />} label="الدفعات المالية" onClick={() => open('الدفعات المالية')} />
              )}
              {_canOpenExpenses && (
                <Entry icon={<ReceiptLongOutlined />} label="المصاريف" onClick={() => open('المصاريف')} />
              )}
              {_canOpenReports && (
                <Entry icon={<BarChartOutlined />} label="التقارير" onClick={() => open('التقارير')} />
              )}
              {_canOpenSalaries && <Entry icon={<BadgeOutlined />} label="الرواتب" onClick={() => open('الرواتب')} />}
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
            onClick={() => void _checkForUpdatesManually({ isShown: () => shown.current })}
          />
          <Button fullWidth variant="contained" startIcon={<LogoutOutlined />} onClick={() => void props.onLogout()}>
            تسجيل خروج
          </Button>
        </SectionCard>
      </Stack>
    </Box>
  );
}
