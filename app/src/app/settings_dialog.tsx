import { Box, Button, DialogActions, DialogContent, DialogTitle, FormControlLabel, Switch, TextField } from '@mui/material';
import { useState } from 'react';
import { defaultServerBaseUrl, licenseKey, serverBaseUrl } from '../api';
import { livenessCheck } from '../camera';
import { palette } from '../ui/theme';

/** Edits the server base URL, the company code and the live screen's liveness check for the running process. */
export function SettingsDialog({ close }: { close: (saved?: boolean) => void }) {
  const [server, setServer] = useState(() => serverBaseUrl.value);
  const [code, setCode] = useState(() => licenseKey.value);
  const [liveness, setLiveness] = useState(() => livenessCheck.value);
  const save = () => {
    serverBaseUrl.value = server.trim();
    licenseKey.value = code.trim();
    livenessCheck.value = liveness;
    close(true);
  };
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 800, color: palette.ink }}>설정</DialogTitle>
      <DialogContent sx={{ pt: '6px !important', minWidth: { xs: 260, sm: 380 } }}>
        <TextField label="서버 주소" placeholder={defaultServerBaseUrl()} value={server} onChange={(e) => setServer(e.target.value)} />
        <Box sx={{ height: 14 }} />
        <TextField
          label="회사코드 (license_key)"
          helperText="관리 페이지에서 발급받은 키"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          autoComplete="off"
        />
        <Box sx={{ height: 6 }} />
        <FormControlLabel
          control={<Switch checked={liveness} onChange={(e) => setLiveness(e.target.checked)} />}
          label="라이브니스 확인"
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ color: palette.secondary }}>
          취소
        </Button>
        <Button variant="contained" onClick={save}>
          저장
        </Button>
      </DialogActions>
    </>
  );
}
