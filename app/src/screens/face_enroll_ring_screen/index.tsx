import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { EnrollShots } from '../../camera';
import { backAndForth, easeInOut } from '../../lib/easing';
import { CameraPreview } from '../../platform/camera_preview';
import type { FrameEncoderFactory, Haptics, PhotoFile } from '../../platform/types';
import { EnrollHintPill, usePaintLoop } from '../../ui/enroll_overlay';
import { PageScaffold } from '../../ui/page_scaffold';
import { usePlatform } from '../../ui/platform_context';
import { useController } from '../../ui/use_controller';
import { FaceEnrollRingController, type FaceEnrollRingScreenState, type RingLive } from './controller';
import { sectors } from './ring_guidance';
import { RingPainter, ringGreen } from './ring_painter';
import { ringTitle } from './texts';

export { FaceEnrollRingController } from './controller';
export type { FaceEnrollRingScreenState } from './controller';

/** One way of the pulse: 1100 ms up, as long back. */
export const pulseMs = 1100;

/** What the ring layer reads live from the screen, between redraws of the screen. */
export interface RingSource {
  /** The live record, changed between redraws too. */
  readonly state: RingLive;
}

/** The ring layer: repainted on every display frame for the pulse, reading the cursor and bins as they are. */
function RingLayer({ source, state }: { source: RingSource; state: FaceEnrollRingScreenState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // As of the screen's last redraw.
  const ringMode = state.ringMode;
  const sectorDone = sectors.map((s) => state.takenKeys.has(s.key));
  usePaintLoop(canvas, (elapsedMs) => {
    const live = source.state;
    return new RingPainter({
      seenBins: live.seenBins,
      binCount: live.binCount,
      sectorDone,
      cursorAngle: ringMode ? live.cursorAngle : null,
      cursorMagnitude: live.cursorMagnitude,
      ringMode,
      pulseValue: easeInOut(backAndForth(elapsedMs, pulseMs)),
    });
  });
  return (
    <canvas
      ref={canvas}
      data-testid="ring-layer"
      data-ring-mode={ringMode}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}

/** A saved photo, cropped to fill 38 × 48. */
function Thumbnail({ file, pose }: { file: PhotoFile; pose: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Where object URLs are not available, as in some DOM emulations, the box simply stays empty.
    if (typeof URL.createObjectURL !== 'function') return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Runs when the file changes or the thumbnail unmounts. Without it each object URL would keep
    // its photo in memory for as long as the document lives.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return (
    <Box
      data-testid="thumbnail"
      data-pose={pose}
      sx={{ width: 38, height: 48, mx: '3px', borderRadius: '8px', overflow: 'hidden', background: 'rgba(255, 255, 255, 0.15)', flex: '0 0 auto' }}
    >
      {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
    </Box>
  );
}

/** The ring enrollment's view over any ring source; the page component below wires the platform in. */
export function FaceEnrollRingView({
  source,
  state,
  onBack,
  onRegisterSoFar,
}: {
  source: RingSource;
  state: FaceEnrollRingScreenState;
  onBack: () => void;
  onRegisterSoFar: () => void;
}) {
  const camera = state.camera;
  const showPreview = state.ready && camera !== null && camera.isInitialized;
  return (
    <PageScaffold title={ringTitle} onBack={onBack} dark>
      <Box sx={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
        {showPreview ? <CameraPreview camera={camera} /> : null}
        <RingLayer source={source} state={state} />
        <Box
          data-testid="face-circle"
          data-ok={state.ok}
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 280,
            height: 280,
            transform: 'translate(-50%, -50%)',
            borderRadius: '50%',
            border: `3px solid ${state.ok ? ringGreen : 'rgba(255, 255, 255, 0.7)'}`,
            boxSizing: 'border-box',
            pointerEvents: 'none',
            transition: 'border-color 150ms',
          }}
        />
        <Box
          data-testid="thumbnails"
          sx={{
            position: 'absolute',
            top: 'calc(8px + env(safe-area-inset-top, 0px))',
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {state.photoOrder.map((key) => {
            const file = state.photos.get(key);
            return file ? <Thumbnail key={key} file={file} pose={key} /> : null;
          })}
        </Box>
        <EnrollHintPill
          taken={state.takenKeys.size}
          counterColor={ringGreen}
          hint={state.hint}
          onRegisterSoFar={state.offerPartial ? onRegisterSoFar : undefined}
        />
      </Box>
    </PageScaffold>
  );
}

export interface FaceEnrollRingScreenProps {
  /** Ends the page: with the photos on completion, with nothing on the back action. */
  close: (result?: EnrollShots) => void;
  frameEncoder: FrameEncoderFactory;
  haptics: Haptics;
}

/** Ring enrollment: the frontal photo, then a circle drawn with the head; gives back an `EnrollShots`. */
export function FaceEnrollRingScreen({ close, frameEncoder, haptics }: FaceEnrollRingScreenProps) {
  const platform = usePlatform();
  // The encoder and haptics are spread in last, so they win over platform members of the same
  // name. The controller receives close itself and can therefore end the page with the shots.
  const [controller, state] = useController<FaceEnrollRingScreenState, FaceEnrollRingController>(
    () => new FaceEnrollRingController({ ...platform, frameEncoder, haptics }, close),
  );
  // Back calls close without an argument, which is how the caller tells an abandoned run from a
  // finished one.
  return <FaceEnrollRingView source={controller} state={state} onBack={() => close()} onRegisterSoFar={() => void controller.registerSoFar()} />;
}
