/*
 * Lays out a message and two buttons on a centred page and hands a click straight to the caller.
 * It keeps no state and shows no progress, so what a retry or a return does is up to the caller.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import { CentredPage } from '../ui/centred-page';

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
    <CentredPage white>
      <ErrorOutline sx={{ fontSize: 56, color: '#F57C00' }} />
      <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>{message}</Typography>
      <Button variant="contained" fullWidth onClick={onRetry}>
        إعادة المحاولة
      </Button>
      <Button variant="text" fullWidth onClick={onBack}>
        العودة لتسجيل الدخول
      </Button>
    </CentredPage>
  );
}
