import { useEffect } from 'react';
import { RtlRoot } from '../ui/rtl-root';
import { AppTheme } from '../ui/app-theme';
import { AppSnackBarHost } from '../core/app-snack-bar';
import { RootNavigatorHost } from './root-navigator';
import { SplashGateScreen } from './splash-gate-screen';

/** The application root: theme, title, the one snack-bar messenger and the splash gate as home. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Lumora';
  }, []);
  return (
    <RtlRoot theme={AppTheme.light}>
      <RootNavigatorHost home={<SplashGateScreen />} />
      <AppSnackBarHost />
    </RtlRoot>
  );
}
