import { Box, CircularProgress } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { lazyComponent, type LazyComponent } from '../ui/lazy';

/**
 * A screen whose code is a chunk of its own, fetched the first time the
 * screen is opened; until then its page shows a spinner. The home page
 * downloads none of the screens.
 *
 * Every screen the shell opens is declared here (or, for the pages screens
 * open from one another, in pages.tsx) the same way:
 *   export const XScreen = lazyScreen(() => import('../screens/x_screen').then((m) => m.XScreen));
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = <ScreenLoading />): LazyComponent<P> {
  return lazyComponent(load, { fallback });
}

/** What a page shows while its screen's code is on its way. */
function ScreenLoading() {
  return (
    <Box data-testid="screen-loading" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} />
    </Box>
  );
}

export const LiveAttendanceScreen = lazyScreen(() => import('../screens/live_attendance_screen').then((m) => m.LiveAttendanceScreen));
export const RegisterScreen = lazyScreen(() => import('../screens/register_screen').then((m) => m.RegisterScreen));
export const FacesScreen = lazyScreen(() => import('../screens/faces_screen').then((m) => m.FacesScreen));
export const LogsScreen = lazyScreen(() => import('../screens/logs_screen').then((m) => m.LogsScreen));
export const MultiDetectScreen = lazyScreen(() => import('../screens/multi_detect_screen').then((m) => m.MultiDetectScreen));
export const AttendanceScreen = lazyScreen(() => import('../screens/attendance_screen').then((m) => m.AttendanceScreen));
