import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { HomeScreen } from './home_screen';
import { PlatformContext, type AppPlatform } from '../ui/platform_context';
import { buildTheme } from '../ui/theme';
import { ErrorBoundary } from '../ui/error_boundary';
import { NoticeHost } from '../ui/notice_host';
import type { NoticeCenter } from '../ui/notices';
import type { ScreenStack } from '../ui/stack';
import { ScreenStackHost } from '../ui/stack_host';

export interface VeyraAppProps {
  platform: AppPlatform;
  stack: ScreenStack;
  notices: NoticeCenter;
}

/** The app shell: theme, the page stack with the home page at the bottom, notices. */
export function VeyraApp({ platform, stack, notices }: VeyraAppProps) {
  const [theme] = useState(buildTheme);
  useEffect(() => {
    document.title = 'Veyra Pro';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformContext.Provider value={platform}>
        <ErrorBoundary>
          <ScreenStackHost stack={stack} home={<ErrorBoundary><HomeScreen /></ErrorBoundary>} />
        </ErrorBoundary>
        <NoticeHost center={notices} />
      </PlatformContext.Provider>
    </ThemeProvider>
  );
}
