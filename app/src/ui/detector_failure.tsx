import { Box, Button } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { detectorFailedHint, detectorFailedTitle, detectorRetryText } from '../camera/camera_texts';
import { palette } from './theme';

/**
 * The error state of a camera screen whose face detector could not start
 * (`CameraScreenState.detectorError`): what failed, what to check, and a retry.
 * Laid over the camera body, centred.
 */
export function DetectorFailure({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 calc(20px + env(safe-area-inset-right, 0px)) 0 calc(20px + env(safe-area-inset-left, 0px))',
        background: 'rgba(0, 0, 0, 0.45)',
      }}
    >
      <Box
        role="alert"
        data-testid="detector-failure"
        sx={{
          width: '100%',
          maxWidth: 420,
          background: palette.white,
          borderRadius: '16px',
          padding: '20px 18px 16px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: '13px',
            background: palette.failureTint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ErrorOutlineIcon sx={{ fontSize: 30, color: palette.failure }} />
        </Box>
        <Box sx={{ height: 12 }} />
        <Box data-testid="detector-failure-title" sx={{ fontSize: 17, fontWeight: 800, color: palette.ink }}>
          {detectorFailedTitle}
        </Box>
        <Box sx={{ height: 6 }} />
        <Box data-testid="detector-failure-reason" sx={{ fontSize: 13, color: palette.secondary, overflowWrap: 'anywhere' }}>
          {reason}
        </Box>
        <Box sx={{ height: 4 }} />
        <Box sx={{ fontSize: 13, color: palette.muted }}>{detectorFailedHint}</Box>
        <Box sx={{ height: 14 }} />
        <Button variant="contained" disableElevation onClick={onRetry} sx={{ minWidth: 140, height: 44, borderRadius: '12px', fontSize: 15, fontWeight: 700 }}>
          {detectorRetryText}
        </Button>
      </Box>
    </Box>
  );
}
