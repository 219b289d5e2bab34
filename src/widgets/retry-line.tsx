import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/** A failed read: the figures shown may be old; the retry reads again. */
export function RetryLine({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="alert"
      sx={{ alignItems: 'center', p: 1, borderRadius: '12px', bgcolor: '#FDECEA', color: '#B3261E' }}
    >
      <Typography variant="body2" sx={{ flex: 1 }}>
        {message}
      </Typography>
      <Button size="small" color="error" onClick={onRetry}>
        إعادة المحاولة
      </Button>
    </Stack>
  );
}
