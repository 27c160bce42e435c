import { Box, IconButton, Tooltip } from '@mui/material';
import { Fragment, useEffect, useRef, useState, type RefObject } from 'react';
import CameraswitchOutlinedIcon from '@mui/icons-material/CameraswitchOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { CameraPreview } from '../../platform/camera_preview';
import type { CameraHandle, Size } from '../../platform/types';
import { CameraErrorBody, CameraSpinner } from '../../ui/camera_body';
import { GroupFilterAction } from '../../ui/group_filter';
import { PageScaffold } from '../../ui/page_scaffold';
import { usePlatform } from '../../ui/platform_context';
import { palette } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import {
  isStale,
  labelHeight,
  MultiDetectController,
  nameChips,
  pillStatus,
  previewBoxes,
  type MultiDetectScreenState,
  type NameChip as NameChipState,
  type PillStatus,
  type PreviewBox,
} from './controller';
import {
  cameraErrorPrefix,
  countsText,
  elapsedPrefix,
  msSuffix,
  multiDetectTitle,
  nobodyRecognisedText,
  noResultYetText,
  offViewText,
  pausedText,
  pauseLabel,
  resumeLabel,
  runningText,
  staleText,
  switchCameraLabel,
  switchCameraTooltip,
  waitingText,
} from './texts';

export { MultiDetectController, recognisedNames } from './controller';
export type { MultiDetectScreenState } from './controller';

export interface MultiDetectActions {
  toggleRun(): void;
  flip(): Promise<void>;
}

const dots: Record<PillStatus, string> = { live: '#22C55E', waiting: '#F59E0B', failing: '#EF4444', paused: palette.muted };

function StatusPill({ state }: { state: MultiDetectScreenState }) {
  const status = pillStatus(state);
  const text = { paused: pausedText, failing: state.failure, waiting: waitingText, live: runningText }[status];
  const showTime = state.elapsedMs !== null && (status === 'live' || status === 'paused');
  return (
    <Box
      data-testid="status-pill"
      data-running={state.running}
      data-status={status}
      sx={{
        position: 'absolute',
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        background: 'rgba(0, 0, 0, 0.5)',
        borderRadius: '999px',
        padding: '9px 16px',
        maxWidth: 'calc(100% - 32px)',
        boxSizing: 'border-box',
        width: 'max-content',
      }}
    >
      <Box data-testid="status-dot" sx={{ width: 8, height: 8, flex: '0 0 8px', borderRadius: '50%', background: dots[status] }} />
      <Box component="span" role="status" sx={{ ml: '8px', color: palette.white, fontSize: 13.5, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {text}
      </Box>
      {showTime ? (
        <Box component="span" data-testid="elapsed" sx={{ ml: '8px', color: 'rgba(255, 255, 255, 0.6)', fontSize: 12.5, fontWeight: 600 }}>
          {elapsedPrefix + state.elapsedMs + msSuffix}
        </Box>
      ) : null}
    </Box>
  );
}

const recognisedBox = '#22C55E';
const otherBox = palette.muted;

/** The size of an element, followed as it changes; null until measured. */
function useElementSize<T extends HTMLElement>(): [RefObject<T | null>, Size | null] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** Each face of the latest answer drawn where it is on the preview: green with its name when recognised, grey otherwise. */
function FaceBoxes({ state, boxes }: { state: MultiDetectScreenState; boxes: readonly PreviewBox[] }) {
  return (
    <Box data-testid="face-boxes" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', opacity: isStale(state) ? 0.45 : 1 }}>
      {boxes.map((box, index) => {
        const colour = box.recognized ? recognisedBox : otherBox;
        return (
          <Fragment key={index}>
            <Box
              data-testid="face-box"
              data-recognized={box.recognized}
              sx={{
                position: 'absolute',
                left: box.left,
                top: box.top,
                width: box.width,
                height: box.height,
                border: `2px solid ${colour}`,
                borderRadius: '6px',
                boxSizing: 'border-box',
              }}
            />
            {box.label !== null ? (
              <Box
                component="span"
                data-testid="face-box-label"
                sx={{
                  position: 'absolute',
                  left: box.label.left,
                  top: box.label.top,
                  maxWidth: box.label.maxWidth,
                  height: labelHeight,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  boxSizing: 'border-box',
                  px: '6px',
                  py: '1px',
                  borderRadius: '4px',
                  background: colour,
                  color: palette.white,
                  fontSize: 12,
                  lineHeight: '17px',
                  fontWeight: 700,
                  whiteSpace: 'nowrap',
                }}
              >
                {box.label.text}
              </Box>
            ) : null}
          </Fragment>
        );
      })}
    </Box>
  );
}

function NameChip({ chip }: { chip: NameChipState }) {
  return (
    <Box
      data-testid="name-chip"
      data-off-view={chip.offView}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: '999px',
        background: palette.successTint,
        padding: '6px 11px',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <CheckCircleIcon sx={{ fontSize: 15, flex: '0 0 15px', color: palette.success }} />
      <Box component="span" sx={{ ml: '5px', color: palette.success, fontSize: 13.5, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {chip.name}
      </Box>
      {chip.offView ? (
        <Box
          component="span"
          data-testid="off-view-mark"
          sx={{ ml: '6px', flex: '0 0 auto', color: palette.secondary, fontSize: 11.5, fontWeight: 700, whiteSpace: 'nowrap' }}
        >
          {offViewText}
        </Box>
      ) : null}
    </Box>
  );
}

function ResultCard({
  state,
  offView,
  canSwitch,
  actions,
}: {
  state: MultiDetectScreenState;
  offView: readonly boolean[];
  canSwitch: boolean;
  actions: MultiDetectActions;
}) {
  const chips = nameChips(state.faces, offView);
  const stale = isStale(state);
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 'env(safe-area-inset-left, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        bottom: 'env(safe-area-inset-bottom, 0px)',
        p: '16px',
      }}
    >
      <Box
        data-testid="result-card"
        data-stale={stale}
        sx={{ background: palette.white, borderRadius: '16px', padding: '14px 16px 16px', boxSizing: 'border-box' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {state.answered ? (
            <Box data-testid="counts" sx={{ color: palette.ink, fontSize: 15, fontWeight: 800, opacity: stale ? 0.45 : 1 }}>
              {countsText(state.faces.length, state.recognizedCount)}
            </Box>
          ) : (
            <Box data-testid="no-result" sx={{ color: palette.muted, fontSize: 15, fontWeight: 700 }}>
              {noResultYetText}
            </Box>
          )}
          {stale ? (
            <Box
              data-testid="stale-mark"
              sx={{ ml: '8px', px: '8px', py: '2px', borderRadius: '999px', background: palette.tile, color: palette.secondary, fontSize: 12, fontWeight: 700 }}
            >
              {staleText}
            </Box>
          ) : null}
          <Box sx={{ flex: '1 1 auto' }} />
          <Tooltip title={switchCameraTooltip}>
            <span>
              <IconButton aria-label={switchCameraLabel} disabled={!canSwitch} onClick={() => void actions.flip()} sx={{ color: palette.secondary, m: '-8px -8px -8px 0' }}>
                <CameraswitchOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {!state.answered ? null : chips.length > 0 ? (
          <Box data-testid="name-chips" sx={{ mt: '6px', display: 'flex', flexWrap: 'wrap', gap: '8px', opacity: stale ? 0.45 : 1 }}>
            {chips.map((chip, index) => (
              <NameChip key={index} chip={chip} />
            ))}
          </Box>
        ) : (
          <Box data-testid="no-names" sx={{ mt: '6px', color: palette.muted, fontSize: 13 }}>
            {nobodyRecognisedText}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The preview with the faces on it, the pill and the card, which marks the faces the preview does not show. */
function LiveBody({ state, camera, canSwitch, actions }: { state: MultiDetectScreenState; camera: CameraHandle; canSwitch: boolean; actions: MultiDetectActions }) {
  const [ref, view] = useElementSize<HTMLDivElement>();
  const mirrored = camera.description.lensDirection === 'front';
  const faces = view && state.photoSize ? previewBoxes(state.faces, state.photoSize, view, mirrored) : { boxes: [], offView: [] };
  return (
    <Box ref={ref} sx={{ position: 'absolute', inset: 0 }}>
      <CameraPreview camera={camera} />
      <FaceBoxes state={state} boxes={faces.boxes} />
      <StatusPill state={state} />
      <ResultCard state={state} offView={faces.offView} canSwitch={canSwitch} actions={actions} />
    </Box>
  );
}

/** The multi-face page over its state; the page component below wires the controller in. */
export function MultiDetectView({
  state,
  canSwitch,
  actions,
  close,
}: {
  state: MultiDetectScreenState;
  canSwitch: boolean;
  actions: MultiDetectActions;
  close: () => void;
}) {
  const camera = state.camera;
  const runLabel = state.running ? pauseLabel : resumeLabel;
  let body;
  if (state.error !== null) body = <CameraErrorBody text={cameraErrorPrefix + state.error} />;
  else if (!state.ready || !camera || !camera.isInitialized) body = <CameraSpinner />;
  else {
    body = <LiveBody state={state} camera={camera} canSwitch={canSwitch} actions={actions} />;
  }
  return (
    <PageScaffold
      title={multiDetectTitle}
      onBack={close}
      dark
      actions={
        <>
          <GroupFilterAction />
          <Tooltip title={runLabel}>
            <IconButton aria-label={runLabel} onClick={() => actions.toggleRun()} sx={{ color: palette.white }}>
              {state.running ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>{body}</Box>
    </PageScaffold>
  );
}

/** Multi-face detection: no arguments, no result. */
export function MultiDetectScreen({ close }: { close: () => void }) {
  const platform = usePlatform();
  const [controller, state] = useController<MultiDetectScreenState, MultiDetectController>(() => new MultiDetectController(platform));
  return <MultiDetectView state={state} canSwitch={state.cameras.length >= 2} actions={controller} close={close} />;
}
