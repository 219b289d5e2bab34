/*
 * Draws one distributor as a card: name, special number, area, money and the actions the user's
 * permissions allow. Amounts, area label and the right to delete are asked of the shared view
 * model at render, so the card's own state is just the menu anchor. Clicks go straight to the
 * parent's callbacks, which hold the real work. Hiding a button here is a matter of display; the
 * parent's handlers check the permission again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCardOutlined from '@mui/icons-material/AddCardOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import type { DistributorModel } from '../../models/distributor-model';
import type { Permissions } from '../../ui/navigation';
import { listMoney } from '../../viewmodels/distributors/distributor-batches-view-model';
import {
  specialNumberDisplay,
  type DistributorsViewModel,
} from '../../viewmodels/distributors/distributors-view-model';
import { trimmed } from '../../util/text';

/**
 * The amount sits in a left-to-right bdi so its digits, separators and sign keep their order
 * inside the right-to-left label.
 */
function MoneyChip({ label, value, tone }: { label: string; value: number; tone: string }) {
  return (
    <Box sx={{ px: 1, py: 0.5, borderRadius: '10px', bgcolor: tone }}>
      <Typography variant="caption" component="div" sx={{ lineHeight: 1.4 }}>
        {label}
        <bdi dir="ltr" style={{ fontWeight: 700, fontSize: 13 }}>
          {listMoney(value)}
        </bdi>
      </Typography>
    </Box>
  );
}

/**
 * The callbacks take no distributor: the parent binds them to the same d it passes in, so the two
 * must come from one loop step.
 */
export interface DistributorCardProps {
  d: DistributorModel;
  vm: DistributorsViewModel;
  permissions: Permissions;
  onEdit: () => void;
  onDelete: () => void;
  onBatches: () => void;
  onAddBatch: () => void;
}

export function DistributorCard({ d, vm, permissions, onEdit, onDelete, onBatches, onAddBatch }: DistributorCardProps) {
  // Holds the button that was clicked, which serves both as the menu's anchor and as its open
  // flag; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // May be missing for a distributor, in which case total and paid show as 0 and the area label
  // has to do without the summary's area name.
  const summary = vm.summaryOf(d);
  // Steers three things in the menu item together: whether it is disabled, its colour and its
  // text. A refused delete therefore stays visible with its reason, instead of vanishing as it
  // does without the permission.
  const deletable = vm.canDelete(d);
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }} data-testid="distributor-card">
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
        <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {trimmed(d.name)}
        </Typography>
        {permissions.has('DISTRIBUTORS_EDIT') && (
          <Tooltip title="تعديل الموزع">
            <IconButton size="small" aria-label="تعديل الموزع" onClick={onEdit}>
              <EditOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        {permissions.has('DISTRIBUTORS_DELETE') && (
          <>
            <IconButton size="small" aria-label="خيارات الموزع" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVert fontSize="small" />
            </IconButton>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem
                disabled={!deletable}
                sx={{ color: deletable ? 'error.main' : 'text.disabled' }}
                onClick={() => {
                  // The menu is closed before the parent is called, so it is not left open under
                  // the confirmation the parent asks for.
                  setMenu(null);
                  onDelete();
                }}
              >
                {deletable ? 'حذف الموزع' : 'لا يمكن الحذف (عليه مبلغ)'}
              </MenuItem>
            </Menu>
          </>
        )}
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
        الرقم الخاص: <bdi>{specialNumberDisplay(d.specialNumber)}</bdi>
        {'  •  المنطقة: '}
        {vm.areaLabel(d.areaId, summary?.areaName)}
      </Typography>
      <Stack spacing={0.75} sx={{ mt: 1 }} data-testid="distributor-money">
        {permissions.has('Admin_VIEW_AMOUNTS') && (
          <MoneyChip label="الإجمالي: " value={summary?.total ?? 0} tone="#EEF2FB" />
        )}
        <MoneyChip label="المستلم من قبل الموزع: بحاجة لتسليمه للإدارة  " value={summary?.paid ?? 0} tone="#EEF7EE" />
        <MoneyChip label="الدين المستحق من الموزع " value={vm.debtOf(d)} tone="#FDF0EE" />
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button size="small" variant="outlined" onClick={onBatches}>
          الدفعات
        </Button>
        {permissions.has('CARD_BATCH_ADD') && (
          <Button size="small" variant="contained" startIcon={<AddCardOutlined />} onClick={onAddBatch}>
            دفعة كروت
          </Button>
        )}
      </Stack>
    </Card>
  );
}
