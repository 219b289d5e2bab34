/*
 * Draws the centred notice that the placeholder screens share: the caller's title, one fixed
 * sentence and sometimes a back button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePage } from '../../ui/navigation';

export const NOT_AVAILABLE_TEXT = 'هذه الصفحة غير متاحة بعد.';

/** Stands in for a page that a later release brings. */
export function NotAvailablePage({ title }: { title: string }) {
  // The page handle may be absent, hence the optional access below. The back button appears only
  // when the page says it can close, so a root tab offers no dead button.
  const page = usePage();
  return (
    <Box
      dir="rtl"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
      }}
    >
      <Typography component="h2" variant="h6">
        {title}
      </Typography>
      <Typography color="text.secondary">{NOT_AVAILABLE_TEXT}</Typography>
      {page?.canClose && (
        <Button variant="outlined" onClick={() => page.close()}>
          رجوع
        </Button>
      )}
    </Box>
  );
}
