import { Box } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EastIcon from '@mui/icons-material/East';
import NorthIcon from '@mui/icons-material/North';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import NorthWestIcon from '@mui/icons-material/NorthWest';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SouthIcon from '@mui/icons-material/South';
import SouthEastIcon from '@mui/icons-material/SouthEast';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import WestIcon from '@mui/icons-material/West';
import { useEffect, useRef, useState } from 'react';
import type { EnrollShots } from '../../camera';
import { backAndForth, easeInOut, startingOver } from '../../lib/easing';
import { CameraPreview } from '../../platform/camera_preview';
import type { PhotoFile } from '../../platform/types';
import { EnrollHintPill, useAnimationValue, useBottomInset, usePaintLoop } from '../../ui/enroll_overlay';
import { PageScaffold } from '../../ui/page_scaffold';
import { usePlatform } from '../../ui/platform_context';
import { useController } from '../../ui/use_controller';
import { isCorner, poseTotal } from '../../lib/poses';
import { FaceEnrollController, poseOf, type FaceEnrollScreenState } from './controller';
import { dotSize, GuideLinePainter, guideBlue, guideGreen } from './guide_line_painter';
import type { PoseIcon, PoseStep } from './poses';
import { enrollTitle } from './texts';

export { FaceEnrollController } from './controller';
export type { FaceEnrollScreenState } from './controller';

export const pulseMs = 1100;
export const flowMs = 900;

const neutral = 'rgba(255, 255, 255, 0.7)';

/** #RRGGBB at an opacity, as CSS. */
function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.round(opacity * 1000) / 1000})`;
}

/** The drawing of every pose icon. */
const glyphs: Readonly<Record<PoseIcon, typeof PersonOutlineIcon>> = {
  person: PersonOutlineIcon,
  up: NorthIcon,
  upRight: NorthEastIcon,
  right: EastIcon,
  downRight: SouthEastIcon,
  down: SouthIcon,
  downLeft: SouthWestIcon,
  left: WestIcon,
  upLeft: NorthWestIcon,
};

/** A pose's icon, drawn in the colour given. */
export function PoseGlyph({ icon, size, color }: { icon: PoseIcon; size: number; color: string }) {
  const Glyph = glyphs[icon];
  return <Glyph data-icon={icon} sx={{ fontSize: size, color, transition: 'color 150ms' }} />;
}

/** The pulsing dot at the pose's target; only it re-renders on the pulse. */
function TargetDot({ pose, ok }: { pose: PoseStep; ok: boolean }) {
  const t = useAnimationValue((ms) => easeInOut(backAndForth(ms, pulseMs)));
  const b = ok ? 1 : 0.35 + 0.65 * t;
  const k = ok ? guideGreen : guideBlue;
  const { x, y } = pose.target;
  return (
    <Box
      data-testid="target-dot"
      data-ok={ok}
      sx={{
        position: 'absolute',
        left: `calc(${(x + 1) / 2} * (100% - ${dotSize}px))`,
        top: `calc(${(y + 1) / 2} * (100% - ${dotSize}px))`,
        width: dotSize,
        height: dotSize,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ position: 'absolute', width: 80, height: 80, borderRadius: '50%', background: withOpacity(k, 0.28 * b) }} />
      <Box
        sx={{
          position: 'absolute',
          width: 44,
          height: 44,
          borderRadius: '50%',
          background: withOpacity(k, ok ? 1 : 0.45 + 0.55 * b),
          boxShadow: `0 0 22px 3px ${withOpacity(k, 0.6 * b)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {ok ? <CheckIcon sx={{ fontSize: 24, color: '#FFFFFF' }} /> : <PoseGlyph icon={pose.icon} size={24} color="#FFFFFF" />}
      </Box>
    </Box>
  );
}

/** The dashed line from the face frame towards the dot; repainted on every tick of the flow. */
function GuideLine({ pose, ok }: { pose: PoseStep; ok: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const bottomInset = useBottomInset();
  usePaintLoop(
    canvas,
    (ms) => new GuideLinePainter({ target: pose.target, bottomInset, flowValue: startingOver(ms, flowMs), color: ok ? guideGreen : guideBlue }),
  );
  return (
    <canvas
      ref={canvas}
      data-testid="guide-line"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}

/** A photo cropped to fill its box. */
function Photo({ file, width, height, radius }: { file: PhotoFile; width: number; height: number; radius: number }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return (
    <Box data-testid="taken-photo" sx={{ width, height, borderRadius: `${radius}px`, overflow: 'hidden', background: 'rgba(255, 255, 255, 0.12)' }}>
      {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
    </Box>
  );
}

function ProgressPills({ step, taken }: { step: number; taken: number }) {
  return (
    <Box
      data-testid="progress-pills"
      sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top, 0px))', left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
    >
      {Array.from({ length: poseTotal }, (_, i) => {
        const current = i === step;
        const done = i < taken;
        return (
          <Box
            key={i}
            data-testid="progress-pill"
            data-state={done ? 'done' : current ? 'current' : 'todo'}
            data-current={current}
            sx={{
              height: 10,
              width: current ? 26 : 10,
              mx: '4px',
              borderRadius: '999px',
              background: done ? guideGreen : current ? '#FFFFFF' : 'rgba(255, 255, 255, 0.38)',
              transition: 'width 150ms, background-color 150ms',
            }}
          />
        );
      })}
    </Box>
  );
}

/** The pose-by-pose enrollment's view; the page component below wires the platform in. */
export function FaceEnrollView({
  state,
  onBack,
  onRegisterSoFar,
}: {
  state: FaceEnrollScreenState;
  onBack: () => void;
  onRegisterSoFar: () => void;
}) {
  const camera = state.camera;
  const showPreview = state.ready && camera !== null && camera.isInitialized;
  const step = Math.min(poseTotal - 1, Math.max(0, state.step));
  const pose = poseOf(step);
  const frameColor = state.ok ? guideGreen : neutral;
  const confirming = state.overlay === 'preview';
  return (
    <PageScaffold title={enrollTitle} onBack={onBack} dark>
      <Box sx={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
        {showPreview ? <CameraPreview camera={camera} /> : null}
        {state.overlay === 'flash' ? <Box data-testid="flash" sx={{ position: 'absolute', inset: 0, background: '#FFFFFF' }} /> : null}
        {state.overlay === 'preview' ? (
          <Box
            data-testid="confirmation"
            sx={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0, 0, 0, 0.72)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Photo file={state.preview} width={190} height={240} radius={18} />
            <Box sx={{ height: 16 }} />
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <CheckCircleIcon sx={{ fontSize: 22, color: guideGreen }} />
              <Box sx={{ width: 8 }} />
              <Box component="span" sx={{ color: '#FFFFFF', fontSize: 16, fontWeight: 700 }}>
                {state.hint}
              </Box>
            </Box>
          </Box>
        ) : null}
        {!confirming ? (
          <Box
            data-testid="face-frame"
            data-ok={state.ok}
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: 250,
              height: 320,
              transform: 'translate(-50%, -50%)',
              borderRadius: '160px',
              border: `3px solid ${frameColor}`,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
              transition: 'border-color 150ms',
            }}
          >
            <Box sx={{ opacity: 0.35, display: 'flex' }}>
              <PoseGlyph icon={pose.icon} size={64} color={frameColor} />
            </Box>
          </Box>
        ) : null}
        {!confirming && isCorner(pose) ? (
          <>
            <GuideLine pose={pose} ok={state.ok} />
            <Box
              sx={{
                position: 'absolute',
                top: 'env(safe-area-inset-top, 0px)',
                left: 'env(safe-area-inset-left, 0px)',
                right: 'env(safe-area-inset-right, 0px)',
                bottom: 'env(safe-area-inset-bottom, 0px)',
                pointerEvents: 'none',
              }}
            >
              <TargetDot pose={pose} ok={state.ok} />
            </Box>
          </>
        ) : null}
        <ProgressPills step={step} taken={state.photos.length} />
        <EnrollHintPill
          taken={state.photos.length}
          counterColor={guideGreen}
          hint={state.hint}
          onRegisterSoFar={state.offerPartial && state.overlay === 'none' ? onRegisterSoFar : undefined}
        />
      </Box>
    </PageScaffold>
  );
}

/** Pose-by-pose enrollment: the frontal pose, then each turned one, one still photo each; gives back the photos with their pose keys. */
export function FaceEnrollScreen({ close }: { close: (result?: EnrollShots) => void }) {
  const platform = usePlatform();
  const [controller, state] = useController<FaceEnrollScreenState, FaceEnrollController>(() => new FaceEnrollController(platform, close));
  return <FaceEnrollView state={state} onBack={() => close()} onRegisterSoFar={() => void controller.registerSoFar()} />;
}
