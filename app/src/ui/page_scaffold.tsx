import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';

export interface PageScaffoldProps {
  title: string;
  /** Closes the page with no result, like the system back action; no back arrow without it. */
  onBack?: () => void;
  /** App-bar actions at the right. */
  actions?: ReactNode;
  /** Black camera pages: black bar with white text and a black body. */
  dark?: boolean;
  children: ReactNode;
}

/** The widest a light page's content gets: on a desktop window its cards keep a readable width. */
export const readableWidth = 720;

/**
 * A page with an app bar and a body that fills the rest of the screen. A
 * light page's body is at most `readableWidth` wide, centred; a dark camera
 * page's fills the whole width.
 */
export function PageScaffold({ title, onBack, actions, dark, children }: PageScaffoldProps) {
  const fg = dark ? '#FFFFFF' : '#18181B';
  const bg = dark ? '#000000' : '#FBFBFC';
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: bg }}>
      <AppBar sx={{ background: bg, color: fg, flex: '0 0 auto' }}>
        <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 }, px: { xs: 1 } }}>
          {onBack ? (
            <IconButton aria-label="뒤로" onClick={onBack} sx={{ color: fg }}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <Box sx={{ width: 8 }} />
          )}
          <Box
            component="h1"
            sx={{ flex: 1, m: 0, ml: 0.5, fontSize: 18, fontWeight: 700, letterSpacing: '-0.3px', color: fg, textAlign: 'left' }}
          >
            {title}
          </Box>
          {actions ? <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>{actions}</Box> : null}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: 'relative',
          flex: '1 1 auto',
          minHeight: 0,
          overflow: 'hidden',
          width: '100%',
          maxWidth: dark ? undefined : readableWidth,
          mx: 'auto',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
