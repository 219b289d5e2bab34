/*
 * Lays out the administration pages as stacked cards inside a pull-to-refresh area. The caller
 * supplies the content of each slot and the refresh function, and the shell itself holds no state.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { PullToRefresh } from './pull-to-refresh';

export const ADMIN_PAGE_BACKGROUND = '#F2F4F7';

export interface AdminTwoCardShellProps {
  title: string;
  /** Placed at the end of the header row. */
  action?: ReactNode;
  body: ReactNode;
  /**
   * Left out, its wrapper is not rendered either, so no empty margin remains between the two
   * cards.
   */
  middle?: ReactNode;
  onRefresh?: () => Promise<void>;
}

/**
 * Shared by both cards, which spread it first and then add their own layout.
 */
const cardSx = { borderRadius: '16px', p: 2 } as const;

/** The administration pages' frame: a header card (title and action), an optional middle view, a body card. */
export function AdminTwoCardShell({ title, action, body, middle, onRefresh }: AdminTwoCardShellProps) {
  // The height of 100% resolves against the parent, so the shell needs a container with a definite
  // height. In the header the title's flex of 1 takes the free width and pushes the action to the
  // far end.
  return (
    <Box dir="rtl" sx={{ height: '100%', bgcolor: ADMIN_PAGE_BACKGROUND }}>
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column' }}>
          <Card elevation={1} sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
              {title}
            </Typography>
            {action}
          </Card>
          {middle && <Box sx={{ mt: 1 }}>{middle}</Box>}
          <Card elevation={1} sx={{ ...cardSx, mt: 1.5 }}>
            {body}
          </Card>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
