/*
 * Draws the page shown when start-up fails, combining fixed texts with the error text passed in.
 */
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { CentredPage } from '../ui/centred-page';

/** Final start-up failure; the user can only close the app. */
export function FirebaseBootstrapErrorScreen({ error }: { error: string }) {
  // The error text may hold a long unbroken run, so it is allowed to break inside a word.
  return (
    <CentredPage gap={1.5}>
      <ErrorIcon sx={{ fontSize: 46, color: '#D32F2F' }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>فشل تشغيل التطبيق</Typography>
      <Typography>فشل تهيئة Firebase. تحقق من google-services وإعدادات المشروع.</Typography>
      <Typography sx={{ color: '#6B7280', wordBreak: 'break-word' }}>{error}</Typography>
    </CentredPage>
  );
}
