/*
 * Shows the live recognition page and connects it to its controller. The screen component builds
 * the controller with a port that opens the candidate sheet, and useController gives back the
 * controller and its current state. The view is drawn from that state alone: the phase picks the
 * frame colour and whether the status pill or the result card stands at the bottom. Control
 * returns through the close and retry callbacks and through the promise of the sheet.
 */
import { Box, CircularProgress } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { similarityText } from '../../lib/similarity';
import { CameraPreview } from '../../platform/camera_preview';
import { DetectorFailure } from '../../ui/detector_failure';
import { GroupFilterAction } from '../../ui/group_filter';
import { noticeAvoid } from '../../ui/notice_lift';
import { PageScaffold } from '../../ui/page_scaffold';
import { usePlatform } from '../../ui/platform_context';
import { MonoBadge, palette } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import type { CandidateChoice } from './candidate_name';
import { CandidateSheet } from './candidate_sheet';
import { LiveAttendanceController, Phase, type LiveAttendancePorts, type LiveAttendanceScreenState } from './controller';
import {
  detailSeparator,
  liveTitle,
  msSuffix,
  notRecognisedBadge,
  recognisedBadge,
  recognisedText,
  similarityPrefix,
} from './texts';

export { LiveAttendanceController, Phase } from './controller';
export type { LiveAttendanceScreenState } from './controller';
export { CandidateSheet } from './candidate_sheet';

/** Border colour of the face guide frame for a state. */
export function guideColor(state: Pick<LiveAttendanceScreenState, 'phase' | 'recognized'>): string {
  // Only the result phase looks at the outcome; in the other phases the colour does not depend on
  // "recognized".
  switch (state.phase) {
    case Phase.result:
      // The parameter type also allows null here, so the strict comparison gives the success
      // colour to true alone.
      return state.recognized === true ? palette.success : palette.failure;
    case Phase.sending:
      return '#FFFFFF';
    default:
      // Scanning lands here, with a fainter white than the solid one of sending.
      return 'rgba(255, 255, 255, 0.7)';
  }
}

/** The screen's view over any live controller; the page component below wires the platform in. */
export function LiveAttendanceView({
  state,
  close,
  retryDetector = () => undefined,
}: {
  /**
   * The bottom area depends on its phase: "result" carries the outcome fields that the card reads,
   * the others only need the message.
   */
  state: LiveAttendanceScreenState;
  close: () => void;
  /** The error state's retry of a face detector that could not start. */
  retryDetector?: () => void;
}) {
  const camera = state.camera;
  // The preview needs the state's ready flag and an initialised camera. Both constants are never
  // reassigned, so TypeScript carries the null check on the camera into the JSX below.
  const showPreview = state.ready && camera !== null && camera.isInitialized;
  // The guide frame ignores pointer events, so it does not take taps meant for what lies beneath
  // it. The detector failure is tied to its own field and not to the phase, so it can stand beside
  // the pill as well as beside the result card.
  return (
    <PageScaffold title={liveTitle} onBack={close} dark actions={<GroupFilterAction />}>
      <Box sx={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
        {showPreview ? <CameraPreview camera={camera} /> : null}
        <Box
          data-testid="guide-frame"
          data-phase={state.phase}
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 260,
            height: 320,
            transform: 'translate(-50%, -50%)',
            borderRadius: '28px',
            border: `3px solid ${guideColor(state)}`,
            boxSizing: 'border-box',
            pointerEvents: 'none',
            transition: 'border-color 200ms',
          }}
        />
        <Box
          {...noticeAvoid}
          sx={{
            position: 'absolute',
            left: 'calc(20px + env(safe-area-inset-left, 0px))',
            right: 'calc(20px + env(safe-area-inset-right, 0px))',
            bottom: 'calc(20px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {state.phase === Phase.result ? <ResultCard state={state} /> : <StatusPill state={state} />}
        </Box>
        {state.detectorError !== null ? <DetectorFailure reason={state.detectorError} onRetry={retryDetector} /> : null}
      </Box>
    </PageScaffold>
  );
}

/**
 * The status line for the phases other than the result; the spinner is added only while sending.
 */
function StatusPill({ state }: { state: LiveAttendanceScreenState }) {
  // The progress circle is drawn in a 44-unit box scaled to 15 px, so a stroke of 2 px needs 2 /
  // 15 × 44, about 5.87 units.
  return (
    <Box
      data-testid="status-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: '999px',
        background: 'rgba(0, 0, 0, 0.55)',
        padding: '12px 18px',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      {state.phase === Phase.sending ? (
        <>
          <CircularProgress data-testid="sending-spinner" size={15} thickness={(2 / 15) * 44} sx={{ color: '#FFFFFF', flex: '0 0 15px' }} />
          <Box sx={{ width: 10, flex: '0 0 10px' }} />
        </>
      ) : null}
      <Box component="span" sx={{ color: '#FFFFFF', fontSize: 15, fontWeight: 600, textAlign: 'center' }}>
        {state.message}
      </Box>
    </Box>
  );
}

/** "유사도 0.831", "140ms", or both with the separator. */
function DetailRow({ similarity, elapsedMs }: { similarity: number | null; elapsedMs: number | null }) {
  // The minimum height keeps the row's place in the card when both values are null. The separator
  // needs both: with no similarity and 12 ms the row reads "12ms". Its "pre" white space keeps the
  // spaces around the separator from collapsing.
  return (
    <Box data-testid="result-detail" sx={{ minHeight: 18, lineHeight: '18px' }}>
      {similarity !== null ? (
        <Box component="span" sx={{ fontSize: 13, fontWeight: 600, color: palette.secondary }}>
          {similarityPrefix + similarityText(similarity, 3)}
        </Box>
      ) : null}
      {elapsedMs !== null ? (
        <>
          {similarity !== null ? (
            <Box component="span" sx={{ fontSize: 13, color: palette.muted, whiteSpace: 'pre' }}>
              {detailSeparator}
            </Box>
          ) : null}
          <Box component="span" sx={{ fontSize: 13, fontWeight: 700, color: palette.secondary }}>
            {elapsedMs + msSuffix}
          </Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Takes only the result variant of the state, which is why the caller checks the phase before
 * rendering it.
 */
function ResultCard({ state }: { state: Extract<LiveAttendanceScreenState, { phase: 'result' }> }) {
  const positive = state.recognized;
  // A recognition without a person has a null name and gets the general text. A negative outcome
  // uses the state's message, which holds the server's reason or the error.
  const title = positive ? (state.name ?? recognisedText) : state.message;
  // The text column may shrink below its content and break a long name at any character, so the
  // name does not push the badge out of the card.
  return (
    <Box
      data-testid="result-card"
      data-recognized={positive}
      sx={{
        width: '100%',
        background: '#FFFFFF',
        borderRadius: '16px',
        padding: '18px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box
        data-testid="result-tile"
        sx={{
          width: 52,
          height: 52,
          flex: '0 0 52px',
          borderRadius: '13px',
          background: positive ? palette.successTint : palette.failureTint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {positive ? (
          <CheckIcon sx={{ fontSize: 30, color: palette.success }} />
        ) : (
          <CloseIcon sx={{ fontSize: 30, color: palette.failure }} />
        )}
      </Box>
      <Box sx={{ width: 14, flex: '0 0 14px' }} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Box data-testid="result-title" sx={{ fontSize: 18, fontWeight: 800, color: palette.ink, overflowWrap: 'anywhere' }}>
          {title}
        </Box>
        <Box sx={{ height: 4 }} />
        <DetailRow similarity={state.similarity} elapsedMs={state.elapsedMs} />
      </Box>
      <Box sx={{ width: 8, flex: '0 0 8px' }} />
      <MonoBadge text={positive ? recognisedBadge : notRecognisedBadge} positive={positive} />
    </Box>
  );
}

/** Live recognition: the camera preview, the face guide and the status or result at the bottom. */
export function LiveAttendanceScreen({ close }: { close: () => void }) {
  const platform = usePlatform();
  const [controller, state] = useController<LiveAttendanceScreenState, LiveAttendanceController>(() => {
    const ports: LiveAttendancePorts = {
      // The sheet's close callback is the sheet's own "done", so a tapped row becomes the value
      // the controller awaits, and closing without one yields undefined.
      chooseCandidate: (choices, note) =>
        platform.sheets.showSheet<CandidateChoice>((done) => <CandidateSheet candidates={choices} note={note} close={done} />),
    };
    // The platform goes in whole; the controller reads the liveness level from it in its
    // constructor, before the flow starts.
    return new LiveAttendanceController(platform, ports);
  });
  // The arrow keeps the controller as "this"; the bare method would lose it when the view calls
  // it.
  return <LiveAttendanceView state={state} close={close} retryDetector={() => controller.retryDetector()} />;
}
