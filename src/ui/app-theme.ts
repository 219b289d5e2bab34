import { createTheme, type Theme } from '@mui/material/styles';
import seedSchemeColors from './seed-scheme.json';

const PAGE_BACKGROUND = '#F7F8FA';
const TEXT_MAIN = '#1F2937';
const TEXT_SMALL = '#6B7280';

export const APP_FONT_FAMILY = '"Noto Sans Arabic", "Noto Sans", system-ui, sans-serif';

let lightTheme: Theme | null = null;

function buildLight(): Theme {
  // Generated from the seed colour by seed-scheme.ts; its test keeps the file current.
  const s = seedSchemeColors;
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
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: PAGE_BACKGROUND },
          // One focus ring for every control, 8:1 and more on the app's light surfaces
          // (the toolkit's own focus fills are too faint to see).
          '.Mui-focusVisible, .MuiButtonBase-root:has(> input:focus-visible), a:focus-visible, [tabindex]:not([tabindex="-1"]):focus-visible':
            {
              outline: `2px solid ${s.onPrimaryContainer}`,
              outlineOffset: 2,
            },
          // Inside menus, lists and bars the ring stays within the item, not clipped by its box.
          '.MuiMenuItem-root.Mui-focusVisible, .MuiListItemButton-root.Mui-focusVisible, .MuiBottomNavigationAction-root.Mui-focusVisible':
            { outlineOffset: -2 },
        },
      },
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
