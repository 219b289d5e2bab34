import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SessionBootstrap } from '../services/session-types';

export interface MainShellProps {
  session: SessionBootstrap;
  /** Clears the session, signs out and returns to the sign-in screen. */
  onLogout: () => Promise<void> | void;
}

/** Placeholder until the tabbed shell lands. */
export function MainShell({ session, onLogout }: MainShellProps) {
  return (
    <Box dir="rtl" sx={{ p: 3 }}>
      <Typography variant="h6">{session.networkName}</Typography>
      <Typography>{session.userName}</Typography>
      <button type="button" onClick={() => void onLogout()}>
        تسجيل الخروج
      </button>
    </Box>
  );
}
