import { Box, ButtonBase, CircularProgress, IconButton } from '@mui/material';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CameraswitchOutlinedIcon from '@mui/icons-material/CameraswitchOutlined';
import { CameraPreview } from '../../platform/camera_preview';
import type { PhotoFile } from '../../platform/types';
import { CameraErrorBody, CameraSpinner } from '../../ui/camera_body';
import { PageScaffold } from '../../ui/page_scaffold';
import { usePlatform } from '../../ui/platform_context';
import { palette } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { CameraCaptureController, type CameraCaptureOptions, type CameraCaptureScreenState } from './controller';
import { cameraErrorPrefix, shutterLabel, switchCameraLabel } from './texts';

export { CameraCaptureController } from './controller';
export type { CameraCaptureScreenState, CameraCaptureOptions } from './controller';

export interface CameraCaptureActions {
  shoot(): Promise<void>;
  flip(): Promise<void>;
}

/** The single-shot page over its state; the page component below wires the controller in. */
export function CameraCaptureView({
  state,
  pageTitle,
  actions,
  close,
}: {
  state: CameraCaptureScreenState;
  pageTitle: string;
  actions: CameraCaptureActions;
  close: () => void;
}) {
  const camera = state.camera;
  let body;
  if (state.error !== null) body = <CameraErrorBody text={cameraErrorPrefix + state.error} />;
  else if (!state.ready || !camera || !camera.isInitialized) body = <CameraSpinner />;
  else {
    body = (
      <>
        <CameraPreview camera={camera} />
        <Box
          sx={{
            position: 'absolute',
            left: 'env(safe-area-inset-left, 0px)',
            right: 'env(safe-area-inset-right, 0px)',
            bottom: 'env(safe-area-inset-bottom, 0px)',
            height: 104,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ButtonBase
            aria-label={shutterLabel}
            aria-busy={state.busy || undefined}
            onClick={() => void actions.shoot()}
            focusRipple
            sx={{
              width: 76,
              height: 76,
              borderRadius: '50%',
              background: palette.white,
              border: '5px solid rgba(255, 255, 255, 0.24)',
              backgroundClip: 'padding-box',
              boxSizing: 'border-box',
            }}
          >
            {state.busy ? (
              <CircularProgress data-testid="shutter-spinner" size={76 - 48} thickness={(2 / 28) * 44} sx={{ color: palette.ink }} />
            ) : (
              <CameraAltIcon sx={{ fontSize: 30, color: palette.ink }} />
            )}
          </ButtonBase>
          {state.cameras.length > 1 ? (
            <IconButton
              aria-label={switchCameraLabel}
              disabled={state.busy}
              onClick={() => void actions.flip()}
              sx={{ position: 'absolute', right: 28, color: palette.white, '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' } }}
            >
              <CameraswitchOutlinedIcon sx={{ fontSize: 28 }} />
            </IconButton>
          ) : null}
        </Box>
      </>
    );
  }
  return (
    <PageScaffold title={pageTitle} onBack={close} dark>
      <Box sx={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>{body}</Box>
    </PageScaffold>
  );
}

/** The single-shot camera page: gives back one photo file, or nothing on back. */
export function CameraCaptureScreen({ close, ...options }: CameraCaptureOptions & { close: (photo?: PhotoFile) => void }) {
  const platform = usePlatform();
  const [controller, state] = useController<CameraCaptureScreenState, CameraCaptureController>(
    () => new CameraCaptureController(platform, options, { done: (photo) => close(photo) }),
  );
  return <CameraCaptureView state={state} pageTitle={options.pageTitle} actions={controller} close={() => close()} />;
}
