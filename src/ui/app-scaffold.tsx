/*
 * Stacks a title bar, a main area and an optional bottom bar in one column of full viewport
 * height. The main area takes the height the bars leave over, and the column is centred once the
 * screen is wider than its limit.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { trimmed } from '../util/text';

/** Phone-width column on a desktop screen. */
export const PHONE_COLUMN_MAX_WIDTH = 480;

export interface AppScaffoldProps {
  title: string;
  networkName?: string | null;
  /**
   * Must do its own scrolling: the main area hides whatever overflows it.
   */
  body: ReactNode;
  bottomBar?: ReactNode;
}

/** The shell's page: a centred title (with the network name under it), the body, the bottom bar. */
export function AppScaffold({ title, networkName, body, bottomBar }: AppScaffoldProps) {
  // A missing or empty result leaves out the second line, so the title stands alone in the bar.
  const network = trimmed(networkName);
  // In the main area, minHeight 0 lets it shrink below its content's height; without it a tall
  // body would push the bottom bar off the column. Its relative position anchors absolutely
  // positioned children of the body.
  return (
    <Box
      dir="rtl"
      sx={{
        height: '100dvh',
        maxWidth: PHONE_COLUMN_MAX_WIDTH,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        boxShadow: { sm: 1 },
      }}
    >
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.paper' }}>
        <Toolbar sx={{ justifyContent: 'center', minHeight: 56 }}>
          <Box sx={{ textAlign: 'center' }}>
            <Typography component="h1" variant="h6" sx={{ fontSize: 18, lineHeight: 1.3 }}>
              {title}
            </Typography>
            {network && (
              <Typography variant="caption" component="div" sx={{ opacity: 0.7 }} data-testid="network-name">
                {network}
              </Typography>
            )}
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {body}
      </Box>
      {bottomBar && <Box>{bottomBar}</Box>}
    </Box>
  );
}
