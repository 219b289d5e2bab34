import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';

/** Final start-up failure; the user can only close the app. */
export function FirebaseBootstrapErrorScreen({ error }: { error: string }) {
  return (
    <Box
      dir="rtl"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 3,
      }}
    >
      <ErrorIcon sx={{ fontSize: 46, color: '#D32F2F' }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>فشل تشغيل التطبيق</Typography>
      <Typography sx={{ textAlign: 'center' }}>
        فشل تهيئة Firebase. تحقق من google-services وإعدادات المشروع.
      </Typography>
      <Typography sx={{ color: '#6B7280', textAlign: 'center', wordBreak: 'break-word' }}>{error}</Typography>
    </Box>
  );
}
