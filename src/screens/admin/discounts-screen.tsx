/*
 * Lists discounts with a search box, an on/off chip and an options menu per tile. A single
 * DiscountsViewModel supplies the loading flag, the error, the search text and the filtered list,
 * and every write goes through it. Tiles share one menu whose state records the anchor element and
 * the discount it was opened for; picking an item closes the menu and passes that discount to the
 * edit or disable handler. Permission keys decide both what is drawn and whether a handler
 * proceeds.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import { showSnackBar } from '../../core/app-snack-bar';
import type { DiscountModel } from '../../models/discount-model';
import { AdminTwoCardShell } from '../../ui/admin-two-card-shell';
import { showDialog, usePageCallbacks, type OnDispose, type OnInit, type Permissions } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import { DiscountsViewModel, discountTypeLabel, discountValueLine } from '../../viewmodels/admin/discounts-view-model';
import { CentredSpinner, CentredText, SmallSpinner, confirmAndRun } from './admin-parts';
import { DiscountDialog } from './discount-dialog';
import { SearchField } from '../../widgets/search-field';
import { trimmed } from '../../util/text';

export interface DiscountsScreenProps {
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

export function DiscountsScreen({ permissions, onInit, onDispose }: DiscountsScreenProps) {
  usePageCallbacks(onInit, onDispose);
  const vm = useViewModel(() => new DiscountsViewModel());
  // Runs after the first render and again only for a new view model instance.
  useEffect(() => {
    void vm.load();
  }, [vm]);
  // Null means closed. Keeping the anchor and the discount together means the menu can't be placed
  // at one tile while acting on another.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; d: DiscountModel } | null>(null);
  const can = (key: string) => permissions.has(key);
  const canView = can('DISCOUNTS_VIEW');

  // Null asks for a new discount and checks the add key; an existing one checks the edit key. The
  // success message waits until the dialog resolves true, so cancelling stays silent.
  const _openAddEditDialog = async (d: DiscountModel | null) => {
    if (!d && !can('DISCOUNTS_ADD')) return void showSnackBar('ليس لديك صلاحية إضافة خصم');
    if (d && !can('DISCOUNTS_EDIT')) return void showSnackBar('ليس لديك صلاحية تعديل الخصومات');
    const saved = await showDialog<boolean>((close) => <DiscountDialog discount={d} vm={vm} close={close} />);
    if (saved) showSnackBar('تم حفظ الخصم');
  };

  // Switches without asking first. Success brings no message, since the chip itself shows the
  // state; only a failure is reported.
  const _toggleActive = async (d: DiscountModel) => {
    if (!can('DISCOUNTS_EDIT')) return void showSnackBar('ليس لديك صلاحية تفعيل/تعطيل الخصومات');
    const result = await vm.toggleActive(d);
    if (!result.ok) showSnackBar(result.message);
  };

  // Guarded by the delete key although the action calls vm.disable: the discount is turned off and
  // its document stays. The dialog's confirm button keeps the primary colour because `danger`
  // isn't set.
  const _confirmSoftDelete = async (d: DiscountModel) => {
    if (!can('DISCOUNTS_DELETE')) return void showSnackBar('ليس لديك صلاحية حذف/تعطيل الخصومات');
    const done = await confirmAndRun({
      title: 'تعطيل الخصم',
      text: 'هل تريد تعطيل هذا الخصم؟',
      confirm: 'تعطيل',
      run: () => vm.disable(d),
    });
    if (done) showSnackBar('تم تعطيل الخصم');
  };

  // A blank name falls back to the id, then to a dash. The value line sits in a left-to-right
  // `bdi` so that figures such as 100/112 keep their order inside the right-to-left text. Without
  // the edit key the chip gets no click handler and is display only, and the options button needs
  // at least one of the two keys that fill the menu.
  const _discountTile = (d: DiscountModel, i: number) => (
    <Card
      key={d.id ?? i}
      variant="outlined"
      data-testid="discount-tile"
      sx={{ display: 'flex', alignItems: 'center', p: 1.5, gap: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{trimmed(d.name) || d.id || '-'}</Typography>
        <Typography variant="body2" color="text.secondary">
          {discountTypeLabel(d.type)} · <bdi dir="ltr">{discountValueLine(d)}</bdi>
        </Typography>
      </Box>
      <Chip
        size="small"
        label={d.active ? 'مفعّل' : 'غير مفعّل'}
        color={d.active ? 'success' : 'default'}
        onClick={can('DISCOUNTS_EDIT') ? () => void _toggleActive(d) : undefined}
      />
      {(can('DISCOUNTS_EDIT') || can('DISCOUNTS_DELETE')) && (
        <IconButton aria-label="خيارات" onClick={(e) => setMenu({ anchor: e.currentTarget, d })}>
          <MoreVert />
        </IconButton>
      )}
    </Card>
  );

  // Permission comes first, then loading, then the error, so the empty line is never shown for a
  // list that is still loading or has failed. It tests the filtered list, which means a search
  // without matches shows the same line as having no discounts.
  const _listBody = () => {
    if (!canView) return <CentredText>ليس لديك صلاحية لعرض الخصومات</CentredText>;
    if (vm.isLoading) return <CentredSpinner />;
    if (vm.errorMessage) return <CentredText>{vm.errorMessage}</CentredText>;
    if (vm.shown.length === 0) return <CentredText>لا يوجد خصومات</CentredText>;
    return <Stack spacing={1}>{vm.shown.map(_discountTile)}</Stack>;
  };

  // Builds a menu item's click handler. It takes the discount from the open menu and closes the
  // menu before running the action, so the dialog doesn't open with the menu still up. If no menu
  // is open, nothing runs.
  const pick = (run: (d: DiscountModel) => void) => () => {
    const d = menu?.d;
    setMenu(null);
    if (d) run(d);
  };

  // The search card depends on the view permission alone, not on the list, so it is still there to
  // be cleared when nothing matches. The menu is rendered once beside the shell and moves to
  // whichever tile set its anchor.
  return (
    <>
      <AdminTwoCardShell
        title="الخصومات"
        action={
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {vm.isLoading && <SmallSpinner />}
            {canView && can('DISCOUNTS_ADD') && (
              <Button
                variant="contained"
                size="small"
                startIcon={<AddIcon />}
                onClick={() => void _openAddEditDialog(null)}
              >
                إضافة خصم
              </Button>
            )}
          </Stack>
        }
        middle={
          canView ? (
            <Card elevation={1} sx={{ borderRadius: '16px', p: 1.5 }}>
              <SearchField value={vm.search} onChange={(t) => vm.setSearch(t)} placeholder="بحث عن خصم..." />
            </Card>
          ) : undefined
        }
        body={_listBody()}
        onRefresh={canView ? () => vm.load() : undefined}
      />
      <Menu dir="rtl" open={menu !== null} anchorEl={menu?.anchor} onClose={() => setMenu(null)}>
        {can('DISCOUNTS_EDIT') && <MenuItem onClick={pick((d) => void _openAddEditDialog(d))}>تعديل</MenuItem>}
        {can('DISCOUNTS_DELETE') && <MenuItem onClick={pick((d) => void _confirmSoftDelete(d))}>تعطيل</MenuItem>}
      </Menu>
    </>
  );
}
