import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

const SEED = 0xff1565c0;
const PAGE_BACKGROUND = '#F7F8FA';
const TEXT_MAIN = '#1F2937';
const TEXT_SMALL = '#6B7280';

export const APP_FONT_FAMILY = '"Noto Sans Arabic", "Noto Sans", system-ui, sans-serif';

/** Material 3 light scheme generated from the seed colour, as the toolkit's fromSeed does. */
export function seedScheme(seed = SEED) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(scheme));
  return {
    primary: c(MaterialDynamicColors.primary),
    onPrimary: c(MaterialDynamicColors.onPrimary),
    primaryContainer: c(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: c(MaterialDynamicColors.onPrimaryContainer),
    secondary: c(MaterialDynamicColors.secondary),
    onSecondary: c(MaterialDynamicColors.onSecondary),
    secondaryContainer: c(MaterialDynamicColors.secondaryContainer),
    tertiary: c(MaterialDynamicColors.tertiary),
    error: c(MaterialDynamicColors.error),
    onError: c(MaterialDynamicColors.onError),
    surface: c(MaterialDynamicColors.surface),
    onSurface: c(MaterialDynamicColors.onSurface),
    onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
    outline: c(MaterialDynamicColors.outline),
    outlineVariant: c(MaterialDynamicColors.outlineVariant),
    surfaceContainer: c(MaterialDynamicColors.surfaceContainer),
  };
}

let lightTheme: Theme | null = null;

function buildLight(): Theme {
  const s = seedScheme();
  return createTheme({
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: PAGE_BACKGROUND, paper: '#FFFFFF' },
      text: { primary: TEXT_MAIN, secondary: TEXT_SMALL },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      // Large titles, medium titles, body and small body of the toolkit's text theme.
      h6: { fontSize: 20, fontWeight: 700, color: TEXT_MAIN },
      subtitle1: { fontSize: 16, fontWeight: 600, color: TEXT_MAIN },
      body1: { fontSize: 14, color: TEXT_MAIN },
      body2: { fontSize: 12, color: TEXT_SMALL },
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiTextField: { defaultProps: { size: 'small', variant: 'outlined' } },
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND } } },
    },
  });
}

/** The application's only theme. */
export const AppTheme = {
  get light(): Theme {
    lightTheme ??= buildLight();
    return lightTheme;
  },
};
