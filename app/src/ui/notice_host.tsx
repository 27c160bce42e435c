import { useEffect, useState } from 'react';
import { lazyComponent, whenIdle } from './lazy';
import type { NoticeCenter } from './notices';

/** The snackbar's code is fetched once the page is idle, or with the first notice. */
const NoticeSnackbar = lazyComponent(() => import('./notice_snackbar').then((m) => m.NoticeSnackbar));

export function NoticeHost({ center }: { center: NoticeCenter }) {
  const [, setTick] = useState(0);
  useEffect(() => center.subscribe(() => setTick((t) => t + 1)), [center]);
  useEffect(() => whenIdle(() => void NoticeSnackbar.preload().catch(() => undefined)), []);
  const notice = center.current;
  return notice ? <NoticeSnackbar key={notice.id} notice={notice} center={center} /> : null;
}
