import { Snackbar } from '@mui/material';
import type { Notice, NoticeCenter } from './notices';

/** One notice at the bottom of the screen, gone after its time or when swiped away. */
export function NoticeSnackbar({ notice, center }: { notice: Notice; center: NoticeCenter }) {
  return (
    <Snackbar
      open
      message={notice.text}
      autoHideDuration={notice.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') center.dismiss(notice.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { role: 'status', sx: { background: '#18181B', fontSize: 14 } } }}
    />
  );
}
