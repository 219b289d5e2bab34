/*
 * Walks the user through choosing a distributor, filling in a batch, paying and reviewing, then
 * saves. The wizard view model holds the step, the distributor list and the saving flag, and its
 * form member is the batch draft that the middle and last steps share. The next button asks the
 * view model to move on until the last step, where the same button checks, confirms and saves.
 * Refusals appear in the snack bar, while a locking message stays on the page beside the form.
 */
import { useEffect } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Search from '@mui/icons-material/Search';
import { showSnackBar } from '../../core/app-snack-bar';
import { usePage } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import {
  AddCardBatchWizardViewModel,
  STEP_LABELS,
  distributorSubtitle,
  distributorTitle,
  type AddCardBatchWizardInputs,
} from '../../viewmodels/batches/add-card-batch-wizard-view-model';
import { AddCardBatchForm } from './add-card-batch-form';
import { confirm } from '../../ui/confirm';

export interface AddCardBatchWizardScreenProps extends AddCardBatchWizardInputs {
  /** Run once after a successful save, before the page closes. */
  onSaved?: () => void;
}

export function AddCardBatchWizardNavButtons(props: {
  /**
   * Disables both buttons. Besides real work, the wizard sets it on the last step once the form
   * carries a locking message, so the user can neither save again nor step back into the draft.
   */
  busy: boolean;
  /**
   * False on the first step, where there is nothing to go back to; the next button then takes the
   * full width.
   */
  showBack: boolean;
  nextLabel: string;
  onBack: () => void;
  onNext: () => void;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ p: 2, pt: 1 }}>
      {props.showBack && (
        <Button variant="outlined" disabled={props.busy} onClick={props.onBack} sx={{ flex: 1 }}>
          السابق
        </Button>
      )}
      <Button variant="contained" disabled={props.busy} onClick={props.onNext} sx={{ flex: 2 }}>
        {props.nextLabel}
      </Button>
    </Stack>
  );
}

/**
 * The step counts from 0 while the circles are numbered from 1. With step 2, circles 1, 2 and 3
 * are filled, circle 4 is only outlined, and the third label is bold and marked as the current
 * step for screen readers.
 */
function StepMarkers({ step }: { step: number }) {
  return (
    <Stack direction="row" sx={{ px: 1, py: 1.5 }} role="group" aria-label="الخطوات">
      {STEP_LABELS.map((label, i) => (
        <Stack key={label} sx={{ flex: 1, alignItems: 'center', minWidth: 0 }} spacing={0.5}>
          <Box
            sx={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 14,
              border: 2,
              borderColor: 'primary.main',
              bgcolor: i <= step ? 'primary.main' : 'transparent',
              color: i <= step ? 'primary.contrastText' : 'primary.main',
            }}
          >
            {i + 1}
          </Box>
          <Typography
            variant="caption"
            sx={{ fontWeight: i === step ? 700 : 400, textAlign: 'center', lineHeight: 1.2 }}
            aria-current={i === step ? 'step' : undefined}
          >
            {label}
          </Typography>
        </Stack>
      ))}
    </Stack>
  );
}

function DistributorStep({ vm }: { vm: AddCardBatchWizardViewModel }) {
  // While the list loads, the spinner stands in for the search field as well, so an empty list is
  // not mistaken for a search without results.
  if (vm.loadingDistributors) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress size={28} aria-label="جاري التحميل" />
      </Box>
    );
  }
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        اختر الموزّع
      </Typography>
      <TextField
        fullWidth
        label="ابحث عن موزّع"
        value={vm.query}
        onChange={(e) => vm.setQuery(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
      {vm.filteredDistributors.map((d) => {
        // The id is trimmed before it is compared, so an id of "d2 " still matches a selected
        // "d2". The highlight, the check mark and the pressed state all follow from this one test.
        const selected = d.id.trim() === vm.selectedDistributorId;
        return (
          <Card
            key={d.id}
            variant="outlined"
            sx={{
              borderColor: selected ? 'primary.main' : undefined,
              bgcolor: selected ? 'action.selected' : undefined,
            }}
          >
            <CardActionArea onClick={() => vm.chooseDistributor(d)} aria-pressed={selected}>
              <Stack direction="row" spacing={1} sx={{ p: 1.5, alignItems: 'center' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{distributorTitle(d)}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    <bdi>{distributorSubtitle(d)}</bdi>
                  </Typography>
                </Box>
                {selected && <CheckCircle color="primary" aria-label="المختار" />}
              </Stack>
            </CardActionArea>
          </Card>
        );
      })}
    </Stack>
  );
}

/** Hands a card batch to a distributor in four steps over one draft. */
export function AddCardBatchWizardScreen({ onSaved, ...inputs }: AddCardBatchWizardScreenProps) {
  const page = usePage();
  // onSaved is kept out of the inputs; the screen runs it itself after a successful save.
  const vm = useViewModel(() => new AddCardBatchWizardViewModel(inputs));
  // Whatever start returns becomes the effect's cleanup, which React runs on unmount or when the
  // view model is replaced.
  useEffect(() => vm.start(), [vm]);
  // Reporting from an effect keeps the snack bar out of rendering. It depends on the message text,
  // so renders caused by typing do not show the same error again.
  useEffect(() => {
    if (vm.errorMessage) showSnackBar(vm.errorMessage);
  }, [vm, vm.errorMessage]);

  // The view model decides whether the step changes. A refusal leaves the user where they are,
  // with the reason in the snack bar if the check gives one.
  const _next = () => {
    const check = vm.next();
    if (!check.ok && check.message) showSnackBar(check.message);
  };

  const _save = async () => {
    // The draft is checked again before the question, so a refused save ends here without a dialog
    // and without the saving flag being set.
    const check = vm.checkSave();
    if (!check.ok) {
      if (check.message) showSnackBar(check.message);
      return;
    }
    // The question is asked as not dismissible, so it has to be answered with one of its buttons.
    // Only a yes goes on to save.
    const yes = await confirm({
      title: 'تأكيد إضافة دفعة كروت',
      lines: [vm.form.confirmationText()],
      dismissible: false,
    });
    if (!yes) return;
    // Raised only after the yes, so the progress bar does not run behind the question. It must
    // come down on every way out, hence the finally block: without it, a save that throws would
    // leave the page showing progress.
    vm.setSaving(true);
    try {
      const outcome = await vm.form.save();
      if (outcome.ok) {
        // The callback runs before the page closes with true, so a caller can refresh its data
        // before the wizard is gone.
        onSaved?.();
        page?.close(true);
      } else if (!outcome.unknown) {
        // An unknown outcome stays written on the form instead.
        showSnackBar(outcome.message);
      }
    } finally {
      vm.setSaving(false);
    }
  };

  // The draft exists from the first step on, before a distributor is chosen. Its block is merely
  // hidden at step 0, and that is why the form can be read here without a null check.
  const form = vm.form;
  return (
    <Box dir="rtl" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ px: 2, py: 1.5, bgcolor: 'background.paper' }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          إضافة دفعة كروت
        </Typography>
      </Box>
      <StepMarkers step={vm.step} />
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box hidden={vm.step !== 0}>
          <DistributorStep vm={vm} />
        </Box>
        {/* Kept mounted from the first frame, so the draft keeps loading and keeps its values. */}
        <Box hidden={vm.step === 0} sx={{ p: 2 }}>
          <Stack spacing={2}>
            {vm.step === 1 && (
              <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
                إضافة دفعة للموزع: {vm.selectedDistributorName}
              </Typography>
            )}
            <AddCardBatchForm vm={form} view={vm.view} showDistributorField={vm.step === 1} />
            {form.lockedMessage && (
              <Alert severity="warning" sx={{ whiteSpace: 'pre-line' }}>
                {form.lockedMessage}
              </Alert>
            )}
          </Stack>
        </Box>
      </Box>
      {vm.saving && (
        <Box sx={{ px: 2 }}>
          <LinearProgress />
          <Typography variant="body2" sx={{ textAlign: 'center', mt: 0.5 }}>
            جاري حفظ الدفعة…
          </Typography>
        </Box>
      )}
      <AddCardBatchWizardNavButtons
        busy={vm.busy || (vm.step === 3 && form.lockedMessage !== null)}
        showBack={vm.step >= 1}
        nextLabel={vm.step === 3 ? 'حفظ' : 'التالي'}
        onBack={() => vm.back()}
        onNext={vm.step === 3 ? () => void _save() : _next}
      />
    </Box>
  );
}
