import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';

/** A session that could not load for a passing reason: retry, or back to sign-in. */
export function SessionGateErrorScreen({
  message,
  onRetry,
  onBack,
}: {
  message: string;
  onRetry: () => void;
  onBack: () => void;
}) {
  return (
    <Box
      dir="rtl"
      sx={{
        minHeight: '100dvh',
        bgcolor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <ErrorOutline sx={{ fontSize: 56, color: '#F57C00' }} />
      <Typography sx={{ fontSize: 16, lineHeight: 1.5, textAlign: 'center' }}>{message}</Typography>
      <Button variant="contained" fullWidth onClick={onRetry}>
        إعادة المحاولة
      </Button>
      <Button variant="text" fullWidth onClick={onBack}>
        العودة لتسجيل الدخول
      </Button>
    </Box>
  );
}
