import { Box, Button, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { palette } from './theme';

export const retryText = '다시 시도';

/**
 * A centred column only as tall as its content: a grey icon, the message
 * (a line break starts a new line) and a "다시 시도" button.
 */
export function Empty({ icon, message, onRetry }: { icon: ReactNode; message: string; onRetry: () => void }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px' }}>
      <Box data-testid="empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ color: palette.muted, display: 'flex', '& svg': { fontSize: 44 } }}>{icon}</Box>
        <Box sx={{ height: 12 }} />
        <Box
          data-testid="empty-message"
          sx={{ color: palette.secondary, fontSize: 14.5, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-line', wordBreak: 'keep-all' }}
        >
          {message}
        </Box>
        <Box sx={{ height: 16 }} />
        <Button variant="outlined" onClick={onRetry}>
          {retryText}
        </Button>
      </Box>
    </Box>
  );
}

/** A centred circular progress indicator in place of a whole list. */
export function ListProgress() {
  return (
    <Box data-testid="list-progress" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: palette.ink }} />
    </Box>
  );
}
