import { Snackbar } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { currentNoticeLift, noticeMargin } from './notice_lift';
import type { Notice, NoticeCenter } from './notices';

/**
 * One notice at the bottom of the screen, above any bottom action area,
 * gone after its time or at a touch. Its time runs on while it is touched
 * or hovered: on a touch screen a touch never "leaves", so a pause would
 * keep it for good.
 */
export function NoticeSnackbar({ notice, center }: { notice: Notice; center: NoticeCenter }) {
  const ref = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(noticeMargin);
  const dismiss = () => center.dismiss(notice.id);

  useEffect(() => {
    const timer = setTimeout(() => center.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [center, notice]);

  useLayoutEffect(() => {
    let frame = 0;
    const place = () => setLift(currentNoticeLift(ref.current?.offsetHeight ?? 48));
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    place();
    window.addEventListener('scroll', later, { capture: true, passive: true });
    window.addEventListener('resize', later);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('scroll', later, { capture: true });
      window.removeEventListener('resize', later);
    };
  }, []);

  return (
    <Snackbar
      ref={ref}
      data-testid="notice"
      open
      message={notice.text}
      onClick={dismiss}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Areas are measured where they are, safe area included; the plain margin keeps clear of it.
      sx={{ bottom: lift > noticeMargin ? `${lift}px` : `calc(${noticeMargin}px + env(safe-area-inset-bottom, 0px))`, cursor: 'pointer' }}
      slotProps={{ content: { role: 'status', sx: { background: '#18181B', fontSize: 14 } } }}
    />
  );
}
