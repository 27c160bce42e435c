import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { palette } from './theme';

/**
 * A yes-or-no question in a dialog: the cancel button answers false, the
 * confirm button true; any other dismissal gives no answer. A destructive
 * question paints its confirm button in the failure colour.
 */
export function QuestionDialog(props: {
  title?: string;
  question: string;
  testId: string;
  cancel: string;
  confirm: string;
  destructive?: boolean;
  close: (answer?: boolean) => void;
}) {
  const { title, question, testId, cancel, confirm, destructive, close } = props;
  return (
    <>
      {title && <DialogTitle sx={{ fontSize: 18, fontWeight: 800, color: palette.ink }}>{title}</DialogTitle>}
      <DialogContent>
        <Box data-testid={testId} sx={{ fontSize: 14.5, lineHeight: 1.5, color: palette.secondary, whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>
          {question}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ color: palette.secondary }}>
          {cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={destructive ? { backgroundColor: palette.failure, '&:hover': { backgroundColor: palette.failure } } : undefined}
        >
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}
