/*
 * Shows the sections as a numbered, searchable table of names and prices, with dialogs for adding,
 * editing and deleting. The view model owns the search text, the rows to show and the loading and
 * error states. The add and edit dialog keeps its own draft of the form and hands it to the same
 * view model on submit. Each action checks its permission both where its button is drawn and again
 * in its handler, and reports the outcome in the snack bar.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { showSnackBar } from '../../core/app-snack-bar';
import type { SectionModel } from '../../models/section-model';
import { ADMIN_PAGE_BACKGROUND } from '../../ui/admin-two-card-shell';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import {
  showDialog,
  usePageCallbacks,
  type CloseOverlay,
  type OnDispose,
  type OnInit,
  type Permissions,
} from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import { decimalChars } from '../../viewmodels/admin/admin-writes';
import {
  SectionsViewModel,
  formatSectionPrice,
  sectionFormValues,
  validateSection,
} from '../../viewmodels/admin/sections-view-model';
import { CentredSpinner, CentredText, SaveDialogForm, SmallSpinner, confirmAndRun } from './admin-parts';
import { SearchField } from '../../widgets/search-field';
import { trimmed } from '../../util/text';
import { NumberInput } from '../../ui/number-input';

export interface SectionsScreenProps {
  embedded: boolean;
  title: string;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

/**
 * One dialog serves both cases: a null section means adding, anything else means editing that
 * section. The section is passed on to the save together with the form values, so the view model
 * can tell the two apart.
 */
function SectionDialog(props: { section: SectionModel | null; vm: SectionsViewModel; close: CloseOverlay<boolean> }) {
  const { section, vm, close } = props;
  // The draft is built once, when the dialog mounts. Later changes create new value objects, so
  // typing does not alter the section shown in the table, and abandoning the dialog needs no undo.
  const [values, setValues] = useState(() => sectionFormValues(section));
  // Submitting validates first, and the save runs only when validation returns null or undefined;
  // any other value is passed back to the dialog form instead. The price text goes through
  // decimalChars on every change, before it reaches the draft. While the form is busy all three
  // inputs are disabled, so the fields keep showing the values that were submitted.
  return (
    <SaveDialogForm
      title={section ? 'تعديل صنف' : 'إضافة صنف'}
      submit={() => validateSection(values) ?? vm.save(values, section)}
      close={close}
    >
      {(busy) => (
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            label="اسم الصنف"
            value={values.name}
            onChange={(e) => setValues({ ...values, name: e.target.value })}
            disabled={busy}
            fullWidth
          />
          <NumberInput
            kind="decimal"
            label="سعر البطاقة"
            value={values.price}
            onChange={(text) => setValues({ ...values, price: decimalChars(text) })}
            disabled={busy}
            fullWidth
            slotProps={{ input: { startAdornment: <InputAdornment position="start">₪</InputAdornment> } }}
          />
          <FormControlLabel
            control={
              <Switch
                checked={values.active}
                onChange={(e) => setValues({ ...values, active: e.target.checked })}
                disabled={busy}
              />
            }
            label="مفعّل"
          />
        </Stack>
      )}
    </SaveDialogForm>
  );
}

export function SectionsScreen({ title, permissions, onInit, onDispose }: SectionsScreenProps) {
  usePageCallbacks(onInit, onDispose);
  const vm = useViewModel(() => new SectionsViewModel({ title }));
  // Loading starts after mount and is not awaited; the table follows its progress through the view
  // model.
  useEffect(() => {
    void vm.load();
  }, [vm]);
  const can = (key: string) => permissions.has(key);
  const canView = can('SECTIONS_VIEW');

  // Adding and editing need different rights, and the null section decides which one is tested.
  // The refusal returns before any dialog opens.
  const _openAddEditDialog = async (section: SectionModel | null) => {
    if (!section && !can('SECTIONS_ADD')) return void showSnackBar('ليس لديك صلاحية إضافة أصناف');
    if (section && !can('SECTIONS_EDIT')) return void showSnackBar('ليس لديك صلاحية تعديل الأصناف');
    // The promise settles when the dialog closes. The success message needs a truthy result, so
    // closing without saving stays silent. No reload is requested here, so a saved change has to
    // reach the table through the view model.
    const saved = await showDialog<boolean>((close) => <SectionDialog section={section} vm={vm} close={close} />);
    if (saved) showSnackBar('تم حفظ الصنف');
  };

  const _confirmDeleteForever = async (section: SectionModel) => {
    if (!can('SECTIONS_DELETE')) return void showSnackBar('ليس لديك صلاحية حذف الأصناف');
    const done = await confirmAndRun({
      title: 'حذف نهائي',
      text: 'هل أنتِ متأكدة من حذف هذا الصنف نهائيًا؟\nلن يمكن استرجاعه.',
      confirm: 'حذف نهائي',
      danger: true,
      // The deletion is passed as a function, so building the dialog's options does not start it.
      run: () => vm.delete(section),
    });
    // The success message depends on the returned value, so a deletion that was not carried out is
    // not announced as done.
    if (done) showSnackBar('تم حذف الصنف');
  };

  // The header and the rows share this template, which keeps their columns aligned. Number, price
  // and actions take 40 + 84 + 88 = 212 pixels and the name gets the rest: in a grid 412 pixels
  // wide, that is 200. Adding a column means changing this string, the header and the row
  // together.
  const cols = '40px 1fr 84px 88px';
  // The number is the row's position in the list on display, not a stored value, so it can change
  // when the search does. The key prefers the section's id for that reason. A blank name falls
  // back to the id and then to a dash, and a long name is cut after two lines.
  const _row = (n: number, s: SectionModel) => (
    <Box
      key={s.id ?? n}
      data-testid="section-row"
      sx={{ display: 'grid', gridTemplateColumns: cols, alignItems: 'center', py: 0.5, borderBottom: '1px solid #eee' }}
    >
      <Typography variant="body2">
        <bdi>{n}</bdi>
      </Typography>
      <Typography
        variant="body2"
        sx={{ overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
      >
        {trimmed(s.name) || s.id || '-'}
      </Typography>
      <Typography variant="body2" noWrap>
        <bdi>{formatSectionPrice(s.price)}</bdi>
      </Typography>
      <Box sx={{ display: 'flex' }}>
        {can('SECTIONS_EDIT') && (
          <IconButton size="small" aria-label="تعديل" onClick={() => void _openAddEditDialog(s)}>
            <EditOutlined fontSize="small" />
          </IconButton>
        )}
        {can('SECTIONS_DELETE') && (
          <IconButton size="small" color="error" aria-label="حذف" onClick={() => void _confirmDeleteForever(s)}>
            <DeleteOutlined fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );

  // The missing right is tested first, then loading, then the error, so at most one of these
  // messages replaces the rows. The search field and column headings are drawn outside this
  // function and stay in place throughout.
  const table = () => {
    if (!canView) return <CentredText>ليس لديك صلاحية لعرض الأصناف</CentredText>;
    if (vm.isLoading) return <CentredSpinner />;
    if (vm.errorMessage) return <CentredText>{vm.errorMessage}</CentredText>;
    // The empty message sits inside the pull-to-refresh area, so a list without rows can still be
    // reloaded by pulling. Numbering starts at 1: the entry at index 2 is row 3.
    return (
      <PullToRefresh onRefresh={() => vm.load()}>
        {vm.shown.length === 0 ? <CentredText>لا توجد أصناف</CentredText> : vm.shown.map((s, i) => _row(i + 1, s))}
      </PullToRefresh>
    );
  };

  // The zero minimum heights let the lower card and its content area shrink below the height of
  // their rows. Without them a long table would push the flex column past the page instead of
  // staying within it.
  return (
    <Box
      dir="rtl"
      sx={{ height: '100%', bgcolor: ADMIN_PAGE_BACKGROUND, p: 1.5, display: 'flex', flexDirection: 'column' }}
    >
      <Card elevation={1} sx={{ borderRadius: '16px', p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        {vm.isLoading && <SmallSpinner />}
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
          الأصناف
        </Typography>
        {canView && can('SECTIONS_ADD') && (
          <Button
            variant="contained"
            size="small"
            startIcon={<AddIcon />}
            onClick={() => void _openAddEditDialog(null)}
          >
            إضافة صنف
          </Button>
        )}
      </Card>
      <Card
        elevation={1}
        sx={{ borderRadius: '16px', p: 2, mt: 1.5, flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <SearchField value={vm.search} onChange={(t) => vm.setSearch(t)} placeholder="بحث..." />
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: cols,
            fontWeight: 700,
            py: 1,
            mt: 1,
            borderBottom: '2px solid #ddd',
          }}
        >
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            #
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            الاسم
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            السعر
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            الأكشن
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>{table()}</Box>
      </Card>
    </Box>
  );
}
