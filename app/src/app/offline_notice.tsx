import { Box } from '@mui/material';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useEffect, useState } from 'react';
import { MonoCard, palette } from '../ui/theme';

export const offlineTitle = '서버에 연결할 수 없습니다';
export const offlineHint = '네트워크 연결과 서버 주소를 확인해 주세요. 연결되면 모든 기능을 다시 사용할 수 있습니다.';

/** The service worker marks a shell it served from its cache because the server did not answer. */
export function startedOffline(doc: Document = document): boolean {
  return doc.querySelector('meta[name="veyra-offline"]') !== null;
}

/** True while the app knows the server is out of reach: started from the cached shell, or the device is offline. */
export function useServerUnreachable(): boolean {
  const [unreachable, setUnreachable] = useState(() => startedOffline() || navigator.onLine === false);
  useEffect(() => {
    const online = () => setUnreachable(false);
    const offline = () => setUnreachable(true);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }, []);
  return unreachable;
}

/** The home page's card that says the server is out of reach. */
export function OfflineNotice() {
  if (!useServerUnreachable()) return null;
  return (
    <Box sx={{ mb: '12px' }}>
      <MonoCard
        padding="12px 14px"
        child={
          <Box data-testid="offline-notice" role="status" sx={{ display: 'flex', alignItems: 'flex-start' }}>
            <CloudOffOutlinedIcon sx={{ fontSize: 20, color: palette.failure, mt: '1px' }} />
            <Box sx={{ width: 10, flex: '0 0 10px' }} />
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ fontSize: 14, fontWeight: 800, color: palette.failure }}>{offlineTitle}</Box>
              <Box sx={{ fontSize: 12.5, fontWeight: 600, color: palette.secondary, mt: '2px' }}>{offlineHint}</Box>
            </Box>
          </Box>
        }
      />
    </Box>
  );
}
