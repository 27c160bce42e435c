import { Box, CircularProgress } from '@mui/material';
import { palette } from './theme';

/** A camera page's error text, centred in place of its preview. */
export function CameraErrorBody({ text }: { text: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box data-testid="camera-error" sx={{ color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center', fontSize: 15, overflowWrap: 'anywhere' }}>
        {text}
      </Box>
    </Box>
  );
}

/** A white spinner in the centre of a camera page while its camera opens. */
export function CameraSpinner() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress data-testid="camera-spinner" sx={{ color: palette.white }} />
    </Box>
  );
}
