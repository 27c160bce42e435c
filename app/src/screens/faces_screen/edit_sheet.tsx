/*
 * Draws the edit sheet and the question asked before a deletion. The state of the detail request
 * lives in the `FaceEditSheet` and redraws the view when it changes, while the typed texts live in
 * the component and reach the sheet only when "저장" is pressed. The view sends no detail, update or
 * delete request itself: its buttons call the sheet, which passes the work on to the screen's
 * controller. The detail area follows the request through waiting, failed and done, and the fields
 * work in all three.
 */
import { Box, Button, CircularProgress, TextField } from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import { Fragment, useState } from 'react';
import { poseLabel, textForm, type FaceDetail, type PoseImage } from '../../api';
import { personFields } from '../../lib/person_fields';
import { Avatar } from '../../ui/avatar';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import { GreySquare, NetworkImage } from '../../ui/network_image';
import { QuestionDialog } from '../../ui/question_dialog';
import type { Pending } from '../../ui/pending';
import { palette } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import type { FaceEditSheet, FaceEditSheetState } from './controller';
import { sheetSubtitle } from './format';
import {
  cancelText,
  deleteDialogTitle,
  deleteText,
  detailFailedText,
  encryptedNote,
  extraHeading,
  posesHeading,
  saveText,
  sheetTitle,
} from './texts';

/**
 * The edit sheet: who the face is, its pose photos and decrypted extra
 * information, the person's text fields, "삭제" and "저장". The fields'
 * texts belong to the sheet and go with it.
 */
export function FaceEditSheetView({ sheet, imageUrl }: { sheet: FaceEditSheet; imageUrl: (path: string | null) => string }) {
  // Only the state is taken from the hook, as the controller is the `sheet` already at hand.
  const [, state] = useController<FaceEditSheetState, FaceEditSheet>(() => sheet);
  // React reads the initial value on the first draw only, so a redraw caused by the arriving
  // detail does not overwrite what has been typed.
  const [texts, setTexts] = useState(sheet.initialFields);
  // Added to the bottom padding so that the buttons can stay clear of the on-screen keyboard: an
  // inset of 300 gives 20 + 300 px plus the safe area.
  const keyboard = useKeyboardInset();
  const { record } = sheet;
  // Null means that no line is drawn under the title, not an empty one.
  const subtitle = sheetSubtitle(record);
  // Both buttons stay enabled while a save is running, so a second press sends a second update
  // with the texts of that moment. Their promises are dropped with `void`; the controller itself
  // handles a failed update or delete request.
  return (
    <Box
      data-testid="face-edit-sheet"
      sx={{ px: '20px', pt: '22px', pb: `calc(20px + env(safe-area-inset-bottom, 0px) + ${keyboard}px)`, width: '100%', maxWidth: 640, mx: 'auto', boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Avatar url={imageUrl(record.imagePath)} name={record.name} size={48} />
        <Box sx={{ width: 12, flex: '0 0 12px' }} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 800, color: palette.ink, lineHeight: 1.3 }}>
            {sheetTitle}
          </Box>
          {subtitle !== null ? (
            <Box data-testid="sheet-subtitle" sx={{ fontSize: 13, color: palette.muted, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', mt: '2px' }}>
              {subtitle}
            </Box>
          ) : null}
        </Box>
      </Box>
      <Box sx={{ height: 16 }} />
      <DetailArea detail={state.detail} imageUrl={imageUrl} />
      <Box sx={{ fontSize: 12.5, color: palette.muted }}>{encryptedNote}</Box>
      <Box sx={{ height: 12 }} />
      {personFields.map((field, i) => (
        <Fragment key={field.key}>
          {i > 0 ? <Box sx={{ height: 12 }} /> : null}
          <TextField
            label={field.sheetLabel}
            type={field.keyboard}
            value={texts[field.key]}
            onChange={(e) => {
              // Read here and not inside the updater, which React may run after the handler has
              // returned.
              const text = e.target.value;
              // Builds on `now` rather than on `texts`, so two changes before a redraw both
              // survive. With `{ name: 'A', mobile: '' }`, typing 0 into the second field gives `{
              // name: 'A', mobile: '0' }`.
              setTexts((now) => ({ ...now, [field.key]: text }));
            }}
            slotProps={{ htmlInput: { inputMode: field.keyboard, autoComplete: 'off' } }}
          />
        </Fragment>
      ))}
      <Box sx={{ height: 18 }} />
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button
          variant="outlined"
          startIcon={<DeleteOutlineIcon />}
          onClick={() => void sheet.remove()}
          sx={{ flex: '1 1 0', color: palette.failure, borderColor: palette.failureTint, '&:hover': { borderColor: palette.failureTint, background: palette.failureTint } }}
        >
          {deleteText}
        </Button>
        <Button variant="contained" onClick={() => void sheet.save(texts)} sx={{ flex: '1 1 0' }}>
          {saveText}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The two early returns leave only the finished state, which is what lets the code below read
 * `detail.value`.
 */
function DetailArea({ detail, imageUrl }: { detail: Pending<FaceDetail>; imageUrl: (path: string | null) => string }) {
  if (detail.status === 'waiting') {
    return (
      <Box data-testid="detail-progress" sx={{ display: 'flex', justifyContent: 'center', py: '18px' }}>
        <CircularProgress size={18} thickness={4.5} sx={{ color: palette.muted }} />
      </Box>
    );
  }
  // The error held in the state is not shown; the person sees one fixed sentence and can still
  // save or delete.
  if (detail.status === 'failed') {
    return <Box sx={{ fontSize: 13, color: palette.muted, mb: '14px' }}>{detailFailedText}</Box>;
  }
  const { poses, extra } = detail.value;
  // Keeps the order in which the entries were added, except that JavaScript puts integer-like keys
  // first: `{ b: 1, '2': 1 }` lists '2' before 'b'.
  const entries = Object.entries(extra);
  // A block is drawn with its heading or not at all, so an empty detail adds nothing to the sheet.
  // Tiles are keyed by position, so two photos with the same pose do not clash. They keep their
  // width of 88 px and the strip scrolls sideways: four tiles need 4 × 88 + 3 × 9 = 379 px. The
  // height of 118 leaves 24 px for the label after the photo and its 6 px gap.
  return (
    <>
      {poses.length > 0 ? (
        <>
          <Heading text={posesHeading} />
          <Box data-testid="pose-strip" sx={{ height: 118, display: 'flex', gap: '9px', overflowX: 'auto', overflowY: 'hidden', mb: '10px' }}>
            {poses.map((pose, i) => (
              <PoseTile key={i} pose={pose} url={imageUrl(pose.imagePath)} />
            ))}
          </Box>
        </>
      ) : null}
      {entries.length > 0 ? (
        <>
          <Heading text={extraHeading} />
          <Box data-testid="extra-rows" sx={{ mb: '14px' }}>
            {entries.map(([key, value]) => (
              <Box key={key} data-testid="extra-row" sx={{ display: 'flex', py: '3px', fontSize: 14 }}>
                <Box sx={{ width: 84, flex: '0 0 84px', color: palette.muted, overflowWrap: 'anywhere', pr: '6px', boxSizing: 'border-box' }}>{key}</Box>
                <Box sx={{ flex: '1 1 auto', minWidth: 0, color: palette.ink, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{textForm(value)}</Box>
              </Box>
            ))}
          </Box>
        </>
      ) : null}
    </>
  );
}

function Heading({ text }: { text: string }) {
  return <Box sx={{ fontSize: 13, fontWeight: 700, color: palette.secondary, mb: '8px' }}>{text}</Box>;
}

/**
 * An empty `url` means the pose has no picture and shows an icon on grey, without trying to load
 * anything. A picture that fails to load falls back to plain grey. Both take the same 88 px
 * square, so the labels stay in line.
 */
function PoseTile({ pose, url }: { pose: PoseImage; url: string }) {
  return (
    <Box data-testid="pose-tile" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: '0 0 88px', width: 88 }}>
      {url === '' ? (
        <Box data-testid="pose-missing" sx={{ width: 88, height: 88, borderRadius: '10px', overflow: 'hidden' }}>
          <GreySquare>
            <ImageNotSupportedOutlinedIcon sx={{ fontSize: 22 }} />
          </GreySquare>
        </Box>
      ) : (
        <NetworkImage url={url} width={88} height={88} radius={10} fallback={<GreySquare />} testId="pose-photo" />
      )}
      <Box data-testid="pose-label" sx={{ mt: '6px', fontSize: 12, fontWeight: 700, color: palette.secondary, whiteSpace: 'nowrap', maxWidth: 88, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {poseLabel(pose.pose)}
      </Box>
    </Box>
  );
}

/** "삭제 확인": "취소" answers false, "삭제" true; any other dismissal gives no answer. */
export function DeleteDialog({ question, close }: { question: string; close: (answer?: boolean) => void }) {
  // `close` may be called without an answer. The controller deletes only on exactly true, so that
  // counts as a no, like "취소".
  return <QuestionDialog title={deleteDialogTitle} question={question} testId="delete-question" cancel={cancelText} confirm={deleteText} destructive close={close} />;
}
