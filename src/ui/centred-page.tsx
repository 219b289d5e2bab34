import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A full-height right-to-left page whose content stands centred, one item under another. */
export function CentredPage({
  children,
  gap = 2,
  white = false,
}: {
  children: ReactNode;
  /** Space between the items, in theme units. */
  gap?: number;
  white?: boolean;
}) {
  return (
    <Box
      dir="rtl"
      sx={{
        minHeight: '100dvh',
        bgcolor: white ? '#FFFFFF' : undefined,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap,
        px: 3,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}
