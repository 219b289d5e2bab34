// The user stock details page as the users screen pushes it, signed in as the
// account the test names; the viewed user comes from the address.
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import { createRoot } from 'react-dom/client';
import { AppSnackBarHost } from '../../src/core/app-snack-bar';
import { TenantContext } from '../../src/core/tenant-context';
import { TenantPrefs } from '../../src/core/tenant-prefs';
import { allPermissionKeys } from '../../src/data/app-permissions';
import { DEFAULT_APP_NAME } from '../../src/platform/auth/types';
import { setBackend } from '../../src/platform/backend';
import { initializeBackend } from '../../src/platform/init-backend';
import { UserStockDetailsScreen } from '../../src/screens/stock/user-stock-details-screen';
import { AppTheme } from '../../src/ui/app-theme';
import { OverlayHost, PageStack } from '../../src/ui/navigation';
import { RtlRoot } from '../../src/ui/rtl-root';

const q = new URLSearchParams(location.search);
const email = q.get('email') ?? '';
const networkId = q.get('network') ?? '';
const backend = await initializeBackend();
/**
 * The result is kept because its uid is passed as the current user. That may differ from the
 * viewed user, who comes from the address, so a test can look at another person's stock.
 */
const signed = await backend.auth(DEFAULT_APP_NAME).signInWithEmailAndPassword(email, q.get('password') ?? '');
setBackend(backend);
TenantContext.set(networkId);
// Awaited before the first render, so the page finds a stored session from the start. The
// network's name and code are left blank, and the session is not marked to be remembered.
await TenantPrefs.saveSession({ email, networkId, networkName: '', networkCode: '', remember: false });
// A missing name shows as a dash and a missing user becomes an empty id. The frame scrolls by
// itself, so a page taller than the window can still be read to its end.
createRoot(document.getElementById('root')!).render(
  <RtlRoot theme={AppTheme.light}>
    <div style={{ maxWidth: 480, margin: '0 auto', height: '100dvh', overflowY: 'auto' }}>
      <PageStack
        firstName="user_stock_details"
        first={
          <UserStockDetailsScreen
            userId={q.get('user') ?? ''}
            userDisplayName={q.get('name') ?? '-'}
            permissions={new Set(allPermissionKeys())}
            currentUserId={signed.user.uid}
          />
        }
      />
    </div>
    <OverlayHost />
    <AppSnackBarHost />
  </RtlRoot>,
);
