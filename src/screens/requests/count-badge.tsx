import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** A count as a badge shows it: "99+" from 100 on. */
export function badgeCount(n: number): string {
  return n >= 100 ? '99+' : String(n);
}

/** The red rounded badge of the pending requests. */
export function CountBadge({ count, testId, sx }: { count: number; testId: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      component="bdi"
      data-testid={testId}
      sx={[
        {
          display: 'inline-block',
          minWidth: 22,
          px: 0.75,
          lineHeight: '22px',
          borderRadius: '11px',
          bgcolor: '#D32F2F',
          color: '#fff',
          fontSize: 12,
          fontWeight: 700,
          textAlign: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {badgeCount(count)}
    </Box>
  );
}
