/*
 * Draws a sticky bar with the page's title and, when the page can be closed, a back button. The
 * forward arrow points right, which is the way back in right-to-left reading.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { usePage } from '../ui/navigation';

/** The top bar of a pushed page: back and its title. */
export function PageBar({ title }: { title: string }) {
  // May be missing; the optional check below then leaves out the button and keeps the title.
  const page = usePage();
  return (
    <AppBar position="sticky" color="default" elevation={0}>
      <Toolbar variant="dense">
        {page?.canClose && (
          <IconButton edge="start" aria-label="رجوع" onClick={() => page.close()}>
            <ArrowForward />
          </IconButton>
        )}
        <Typography component="h2" noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
