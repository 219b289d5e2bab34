// A page that opens the card batch sheets the way their host screens will,
// signed in as the account the test names, on the app's own backend.
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AppSnackBarHost } from '../../src/core/app-snack-bar';
import { TenantContext } from '../../src/core/tenant-context';
import { allPermissionKeys } from '../../src/data/app-permissions';
import { DEFAULT_APP_NAME } from '../../src/platform/auth/types';
import { setBackend } from '../../src/platform/backend';
import { initializeBackend } from '../../src/platform/init-backend';
import { AppTheme } from '../../src/ui/app-theme';
import { OverlayHost, PageStack, useNavigator } from '../../src/ui/navigation';
import { RtlRoot } from '../../src/ui/rtl-root';
import {
  showAddBatchPaymentSheet,
  showAddCardBatchToDistributorSheet,
  showAddCardBatchWizard,
  showEditBatchSheet,
  showEditCardBatchToDistributorSheet,
} from '../../src/screens/batches/batch-sheets';

const q = new URLSearchParams(location.search);
const uid = q.get('uid') ?? '';
/**
 * Every key is granted, so no sheet hides or refuses anything here for lack of a right.
 */
const permissions = new Set(allPermissionKeys());
/**
 * Placed on the body, outside the React root, so rendering the app never replaces it. Tests read a
 * sheet's answer from its text.
 */
const result = document.createElement('output');
result.id = 'result';
document.body.append(result);
// Cleared when a sheet opens, so a test waits for this sheet's own answer.
const report = async (opening: Promise<unknown>) => {
  result.textContent = '';
  result.textContent = JSON.stringify((await opening) ?? null);
};

function Home() {
  const navigator = useNavigator();
  const dana = { distributorId: 'd1', distributorName: 'دانة', areaId: 'a1' };
  // The batches to edit come from the address as a JSON array, and each gets its own numbered
  // button, counted from 1. Without the parameter there are no edit buttons.
  const batches: object[] = JSON.parse(q.get('batches') ?? '[]');
  return (
    <Stack spacing={1} sx={{ p: 2 }} dir="rtl">
      <Typography variant="h6">الدفعات</Typography>
      <Button
        variant="outlined"
        onClick={() => report(showAddCardBatchToDistributorSheet({ ...dana, userId: uid, permissions }))}
      >
        دفعة لدانة
      </Button>
      <Button
        variant="outlined"
        onClick={() => report(showAddCardBatchWizard({ navigator, userId: uid, scopeAreaId: 'a1', permissions }))}
      >
        معالج الدفعة
      </Button>
      {batches.map((batch, i) => (
        <Button
          key={i}
          variant="outlined"
          onClick={() =>
            report(
              showEditCardBatchToDistributorSheet({
                ...(batch as Parameters<typeof showEditCardBatchToDistributorSheet>[0]),
                userId: uid,
                permissions,
              }),
            )
          }
        >
          {`تعديل الدفعة ${i + 1}`}
        </Button>
      ))}
      <Button
        variant="outlined"
        onClick={() => report(showEditBatchSheet({ quantity: 5, pricePerCard: 9.5, payNow: 0, note: '' }))}
      >
        إجراء التعديل
      </Button>
      <Button variant="outlined" onClick={() => report(showAddBatchPaymentSheet({ remaining: 47.5 }))}>
        إجراء التسديد
      </Button>
    </Stack>
  );
}

/**
 * The steps run in order and each is awaited where needed: sign in, publish the backend, set the
 * network, then render. The sheets read the backend and network from shared state, so both must be
 * in place before a button can be pressed. If the sign-in fails, nothing is rendered.
 */
const backend = await initializeBackend();
await backend.auth(DEFAULT_APP_NAME).signInWithEmailAndPassword(q.get('email') ?? '', q.get('password') ?? '');
setBackend(backend);
TenantContext.set(q.get('network') ?? '');
createRoot(document.getElementById('root')!).render(
  <RtlRoot theme={AppTheme.light}>
    <div style={{ maxWidth: 480, margin: '0 auto', height: '100dvh' }}>
      <PageStack firstName="home" first={<Home />} />
    </div>
    <OverlayHost />
    <AppSnackBarHost />
  </RtlRoot>,
);
