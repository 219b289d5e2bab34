/*
 * Draws the static splash: a rounded logo tile, the app name, a loading text and a spinner on a
 * centred page. It takes no session or progress input, so whoever renders it decides how long it
 * stays.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import WifiTetheringRounded from '@mui/icons-material/WifiTetheringRounded';
import { CentredPage } from '../ui/centred-page';

const LOGO_EDGE = 180;

/**
 * Corner radius and icon scale with the size: 180 gives a radius of 39.6px and an icon of 93.6.
 * The tile is hidden from screen readers, as the heading below it in the splash carries the name.
 */
export function _SefraSplashLogo({ size = LOGO_EDGE }: { size?: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: `${size * 0.22}px`,
        bgcolor: '#EFF6FF',
        border: '1.5px solid #BFDBFE',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <WifiTetheringRounded sx={{ fontSize: size * 0.52, color: '#1D4ED8' }} />
    </Box>
  );
}

/** The splash body shown while the app starts and while the session loads. */
export function _SimpleSplashBody() {
  return (
    <CentredPage white>
      <_SefraSplashLogo size={LOGO_EDGE} />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, color: '#1F2937' }}>
        Lumora
      </Typography>
      <Typography sx={{ fontSize: 14, color: '#6B7280' }}>جاري تحميل التطبيق...</Typography>
      <CircularProgress size={22} aria-label="جاري التحميل" />
    </CentredPage>
  );
}
