/*
 * Wraps its children in the right-to-left Emotion cache, so styles generated below it are flipped.
 * The theme and CssBaseline are added only when a theme is passed; otherwise any outer theme stays
 * in force.
 */
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { rtlCache } from './rtl-cache';

/** Right-to-left styling scope; every page of the program sits inside one. */
export function RtlRoot({ theme, children }: { theme?: Theme; children: ReactNode }) {
  const body = theme ? (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  ) : (
    children
  );
  return <CacheProvider value={rtlCache}>{body}</CacheProvider>;
}
