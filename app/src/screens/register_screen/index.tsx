import { Box, Button, CircularProgress, TextField } from '@mui/material';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import ThreeSixtyIcon from '@mui/icons-material/ThreeSixty';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { personFields } from '../../lib/person_fields';
import type { PhotoFile } from '../../platform/types';
import { noticeAvoid } from '../../ui/notice_lift';
import { PageScaffold } from '../../ui/page_scaffold';
import { QuestionDialog } from '../../ui/question_dialog';
import { usePlatform, type AppPlatform } from '../../ui/platform_context';
import { MonoCard, palette } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import {
  inputOf,
  isMulti,
  poseLabel,
  RegisterController,
  type RegisterPorts,
  type RegisterScreenState,
  type RegisterTextField,
} from './controller';
import {
  cancelText,
  captureLabel,
  enroll4Label,
  enroll4Note,
  enrollRingLabel,
  enrollRingNote,
  extraNote,
  galleryLabel,
  groupKeyHelp,
  groupKeyLabel,
  noPhotoText,
  registerTitle,
  replaceText,
  replaceTitle,
  submitLabel,
  uniqueKeyHelp,
  uniqueKeyLabel,
} from './texts';

export { RegisterController } from './controller';
export type { RegisterScreenState } from './controller';

/** What the form's buttons and fields call. */
export type RegisterActions = Pick<
  RegisterController,
  'enroll4' | 'enrollRing' | 'capture' | 'pickGallery' | 'submit' | 'setText'
>;

/** An object URL for a photo file while the component shows it. */
function usePhotoUrl(photo: PhotoFile): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(photo);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url;
}

function PhotoImage({ photo, testId }: { photo: PhotoFile; testId: string }) {
  const url = usePhotoUrl(photo);
  return url ? (
    <Box
      component="img"
      data-testid={testId}
      src={url}
      alt=""
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  ) : null;
}

const boxFrame = {
  position: 'relative' as const,
  width: '100%',
  aspectRatio: '3 / 4',
  background: palette.tile,
  border: `1px solid ${palette.hairline}`,
  borderRadius: '13px',
  overflow: 'hidden',
  boxSizing: 'border-box' as const,
};

/** The photo set: a placeholder, one 3:4 photo, or a strip of thumbnails with their pose labels. */
export function PhotoPreview({ state }: { state: Pick<RegisterScreenState, 'photos' | 'poseNames'> }) {
  const { photos, poseNames } = state;
  if (photos.length === 0) {
    return (
      <Box data-testid="photo-placeholder" sx={{ ...boxFrame, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ color: palette.muted, fontSize: 14 }}>{noPhotoText}</Box>
      </Box>
    );
  }
  if (isMulti(state)) {
    return (
      <Box data-testid="photo-strip" sx={{ height: 150, display: 'flex', gap: '10px', overflowX: 'auto', overflowY: 'hidden' }}>
        {photos.map((photo, index) => (
          <Box key={index} data-testid="strip-item" sx={{ flex: '0 0 104px', width: 104 }}>
            <Box sx={{ position: 'relative', width: 104, height: 128, borderRadius: '11px', overflow: 'hidden', background: palette.tile }}>
              <PhotoImage photo={photo} testId="strip-photo" />
            </Box>
            <Box
              data-testid="pose-label"
              sx={{ mt: '5px', fontSize: 12.5, fontWeight: 700, color: palette.ink, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {poseLabel(poseNames[index] ?? '')}
            </Box>
          </Box>
        ))}
      </Box>
    );
  }
  return (
    <Box data-testid="single-photo" sx={boxFrame}>
      <PhotoImage photo={photos[0]} testId="photo-preview" />
    </Box>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <Box sx={{ mt: '6px', fontSize: 12, lineHeight: 1.45, color: palette.muted }}>{children}</Box>;
}

function ResultCard({ text, ok, sameFaceText }: { text: string; ok: boolean; sameFaceText: string | null }) {
  const Icon = ok ? CheckCircleOutlinedIcon : ErrorOutlinedIcon;
  const line = { flex: '1 1 auto', minWidth: 0, fontSize: 13.5, lineHeight: 1.5, color: palette.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
  return (
    <Box sx={{ mt: '16px' }} data-testid="result-card" data-ok={ok}>
      <MonoCard
        padding="14px"
        child={
          <>
            <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
              <Icon sx={{ fontSize: 20, flex: '0 0 20px', color: ok ? palette.success : palette.failure }} />
              <Box sx={{ width: 10, flex: '0 0 10px' }} />
              <Box data-testid="result-text" sx={line}>
                {text}
              </Box>
            </Box>
            {sameFaceText !== null ? (
              <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: '10px' }}>
                <WarningAmberIcon sx={{ fontSize: 20, flex: '0 0 20px', color: palette.failure }} />
                <Box sx={{ width: 10, flex: '0 0 10px' }} />
                <Box data-testid="same-face-text" sx={{ ...line, fontWeight: 600 }}>
                  {sameFaceText}
                </Box>
              </Box>
            ) : null}
          </>
        }
      />
    </Box>
  );
}

/**
 * Where the result card appears: a polite live region, there from the start so
 * that screen readers announce each result, and brought into view whenever a
 * new result arrives (the card opens below the fold on a phone).
 */
function ResultArea({ state }: { state: RegisterScreenState }) {
  const area = useRef<HTMLDivElement>(null);
  const { resultCount } = state;
  useEffect(() => {
    if (resultCount > 0) area.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [resultCount]);
  return (
    <Box ref={area} role="status" aria-live="polite" aria-atomic="true" data-testid="result-area" sx={{ scrollMarginBottom: '18px' }}>
      {state.resultText !== null ? (
        // A new element per result, so that a repeated text is announced again.
        <ResultCard key={resultCount} text={state.resultText} ok={state.resultOk} sameFaceText={state.sameFaceText} />
      ) : null}
    </Box>
  );
}

/** "교체 확인" before replacing the person registered under the unique key: "취소" answers false, "교체" true. */
export function ReplaceDialog({ question, close }: { question: string; close: (answer?: boolean) => void }) {
  return <QuestionDialog title={replaceTitle} question={question} testId="replace-question" cancel={cancelText} confirm={replaceText} close={close} />;
}

/** The form's dialogs, opened through the platform's sheets. */
export function registerScreenPorts(platform: Pick<AppPlatform, 'sheets'>): RegisterPorts {
  return {
    confirmReplace: (question) => platform.sheets.showDialog<boolean>((done) => <ReplaceDialog question={question} close={done} />),
  };
}

/** The registration form over its state; the page component below wires the controller in. */
export function RegisterView({ state, actions, close }: { state: RegisterScreenState; actions: RegisterActions; close: () => void }) {
  const { busy } = state;
  const field = (name: RegisterTextField) => ({
    value: state[name],
    onChange: (event: { target: { value: string } }) => actions.setText(name, event.target.value),
  });
  return (
    <PageScaffold title={registerTitle} onBack={close}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          px: '18px',
          pt: '18px',
          pb: 'calc(18px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <PhotoPreview state={state} />
        <Box sx={{ height: 16 }} />
        <Button fullWidth variant="contained" startIcon={<FaceRetouchingNaturalIcon />} disabled={busy} onClick={() => void actions.enroll4()}>
          {enroll4Label}
        </Button>
        <Note>{enroll4Note}</Note>
        <Box sx={{ height: 12 }} />
        <Button fullWidth variant="outlined" startIcon={<ThreeSixtyIcon />} disabled={busy} onClick={() => void actions.enrollRing()}>
          {enrollRingLabel}
        </Button>
        <Note>{enrollRingNote}</Note>
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button sx={{ flex: '1 1 0' }} variant="outlined" startIcon={<CameraAltOutlinedIcon />} disabled={busy} onClick={() => void actions.capture()}>
            {captureLabel}
          </Button>
          <Button sx={{ flex: '1 1 0' }} variant="outlined" startIcon={<PhotoOutlinedIcon />} disabled={busy} onClick={() => void actions.pickGallery()}>
            {galleryLabel}
          </Button>
        </Box>
        <Box sx={{ height: 22 }} />
        <TextField label={uniqueKeyLabel} helperText={uniqueKeyHelp} autoComplete="off" {...field('uniqueKeyInput')} />
        <Box sx={{ height: 14 }} />
        <TextField label={groupKeyLabel} helperText={groupKeyHelp} autoComplete="off" {...field('groupKeyInput')} />
        <Box sx={{ height: 18 }} />
        <Box sx={{ fontSize: 12, lineHeight: 1.45, color: palette.muted }}>{extraNote}</Box>
        <Box sx={{ height: 10 }} />
        {personFields.map((personField, i) => (
          <Fragment key={personField.key}>
            {i > 0 ? <Box sx={{ height: 14 }} /> : null}
            <TextField label={personField.formLabel} type={personField.keyboard} autoComplete="off" slotProps={{ htmlInput: { inputMode: personField.keyboard } }} {...field(inputOf(personField.key))} />
          </Fragment>
        ))}
        <Box sx={{ height: 20 }} />
        <Button
          fullWidth
          variant="contained"
          disabled={busy}
          aria-label={submitLabel}
          aria-busy={busy || undefined}
          {...noticeAvoid}
          onClick={() => void actions.submit()}
          sx={{ minHeight: 51, '&.Mui-disabled': busy ? { backgroundColor: palette.ink, color: palette.white } : {} }}
        >
          {busy ? <CircularProgress data-testid="submit-spinner" size={20} thickness={(2 / 20) * 44} sx={{ color: palette.white }} /> : submitLabel}
        </Button>
        <ResultArea state={state} />
      </Box>
    </PageScaffold>
  );
}

/** The registration form page: no arguments, no result. */
export function RegisterScreen({ close }: { close: () => void }) {
  const platform = usePlatform();
  const [controller, state] = useController<RegisterScreenState, RegisterController>(() => new RegisterController(platform, registerScreenPorts(platform)));
  return <RegisterView state={state} actions={controller} close={close} />;
}
