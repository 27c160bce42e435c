import { Box, IconButton, Tooltip } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ReactNode } from 'react';
import { PageScaffold } from './page_scaffold';
import { palette } from './theme';

export interface RefreshPageProps {
  title: string;
  /** The refresh action's tooltip and accessible name. */
  refreshLabel: string;
  onRefresh: () => void;
  onBack: () => void;
  /** App-bar actions before the refresh action. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A light list page: app bar with back and refresh, and a body that keeps clear of the screen's safe-area insets. */
export function RefreshPage({ title, refreshLabel, onRefresh, onBack, actions, children }: RefreshPageProps) {
  return (
    <PageScaffold
      title={title}
      onBack={onBack}
      actions={
        <>
          {actions}
          <Tooltip title={refreshLabel}>
            <IconButton aria-label={refreshLabel} onClick={onRefresh} sx={{ color: palette.ink }}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 'env(safe-area-inset-left, 0px)',
          right: 'env(safe-area-inset-right, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {children}
      </Box>
    </PageScaffold>
  );
}
