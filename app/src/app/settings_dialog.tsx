import { Box, Button, DialogActions, DialogContent, DialogTitle, FormControlLabel, IconButton, InputAdornment, Switch, TextField, Tooltip } from '@mui/material';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useEffect, useState } from 'react';
import { defaultServerBaseUrl, readServerBaseUrl, type ServerBaseUrlReading } from '../api';
import { cameraErrorPrefix } from '../camera';
import { CameraPreview } from '../platform/camera_preview';
import { CameraErrorBody, CameraSpinner } from '../ui/camera_body';
import { usePlatform } from '../ui/platform_context';
import { palette } from '../ui/theme';
import { useController } from '../ui/use_controller';
import { QrScanController, type QrScanState } from './qr_scan';

export const settingsTexts = {
  badServer: 'http:// 또는 https://로 시작하는 서버 주소를 입력해 주세요 (예: https://face.example.com).',
  serverPath: '서버 주소에는 경로나 ?, # 없이 주소와 포트만 입력해 주세요 (예: https://face.example.com:8443).',
  plainHttp: '다른 기기의 서버에는 https:// 주소로만 연결할 수 있습니다 (http://는 이 기기의 localhost, 127.0.0.1만).',
  scanLabel: 'QR 코드로 회사코드 입력',
  scanHint: '회사코드 QR 코드를 네모 안에 비춰 주세요',
  notACode: '회사코드 QR 코드가 아닙니다. 회사 추가나 키 교체 때 출력된 QR 코드를 비춰 주세요.',
  scanned: 'QR 코드에서 읽은 회사코드입니다',
  codeHelp: '관리 페이지에서 발급받은 키',
  liveness: '라이브니스 확인',
  livenessHelp: '얼굴인식 전에 눈 깜빡임이나 고개 돌리기를 확인해 사진으로 하는 인식을 막습니다',
  challenge: '무작위 동작 요청',
  challengeHelp: '촬영마다 깜빡임, 왼쪽, 오른쪽 중 하나를 무작위로 요청해 녹화 영상도 막습니다',
};

/** The helper line of the server field for an address it refuses. */
const refusedServerText: Record<NonNullable<ServerBaseUrlReading['refused']>, string> = {
  address: settingsTexts.badServer,
  path: settingsTexts.serverPath,
  plainHttp: settingsTexts.plainHttp,
};

/** A switch with a line under it saying what it does. */
function SettingSwitch({ label, help, checked, disabled, onChange }: { label: string; help: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />}
        label={label}
      />
      <Box sx={{ pl: '46px', mt: '-6px', fontSize: 12, lineHeight: 1.45, color: disabled ? palette.muted : palette.secondary }}>{help}</Box>
    </Box>
  );
}

/** The back camera looking for a company code's QR code; `found` gets the code. */
function QrScanView({ found, cancel }: { found: (code: string) => void; cancel: () => void }) {
  const platform = usePlatform();
  const [, state] = useController<QrScanState, QrScanController>(
    () =>
      new QrScanController({
        ...platform,
        // The QR reader is fetched with the first scan only.
        readQr: async (photo) => (await import('../platform/web_qr')).readQrCode(photo),
      }),
  );
  useEffect(() => {
    if (state.found !== null) found(state.found);
  }, [state.found, found]);
  const camera = state.camera;
  let body;
  if (state.error !== null) body = <CameraErrorBody text={cameraErrorPrefix + state.error} />;
  else if (!state.ready || !camera || !camera.isInitialized) body = <CameraSpinner />;
  else body = <CameraPreview camera={camera} />;
  return (
    <>
      <DialogContent sx={{ pt: '6px !important', minWidth: { xs: 260, sm: 380 } }}>
        <Box data-testid="qr-scan" sx={{ position: 'relative', width: '100%', aspectRatio: '1', borderRadius: '12px', overflow: 'hidden', background: '#000' }}>
          {body}
          <Box sx={{ position: 'absolute', inset: '18%', border: '2px solid rgba(255,255,255,0.85)', borderRadius: '10px', pointerEvents: 'none' }} />
        </Box>
        <Box role="status" sx={{ mt: '10px', fontSize: 13, lineHeight: 1.45, color: state.rejected ? palette.failure : palette.secondary }}>
          {state.rejected ? settingsTexts.notACode : settingsTexts.scanHint}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={cancel} sx={{ color: palette.secondary }}>
          취소
        </Button>
      </DialogActions>
    </>
  );
}

/** Edits the server base URL, the company code and the live screen's liveness check for the running process. */
export function SettingsDialog({ close }: { close: (saved?: boolean) => void }) {
  const { connection, liveness: livenessLevel } = usePlatform();
  const { serverBaseUrl, licenseKey } = connection;
  const [server, setServer] = useState(() => serverBaseUrl.value);
  const [code, setCode] = useState(() => licenseKey.value);
  const [badServer, setBadServer] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const [scanned, setScanned] = useState(false);
  // The scan button's tooltip: shown on hover or a long press, and not again when the
  // form comes back after a scan with the pointer still over the button, until it leaves.
  const [scanTip, setScanTip] = useState(false);
  const [scanTipHeld, setScanTipHeld] = useState(false);
  const [liveness, setLiveness] = useState(() => livenessLevel.value !== 'off');
  const [challenge, setChallenge] = useState(() => livenessLevel.value === 'challenge');
  const save = () => {
    // The address in use (the build's default or one saved before) is kept as it is; a new one is read.
    if (server.trim() !== serverBaseUrl.value) {
      const read = readServerBaseUrl(server, globalThis.location?.origin);
      if (read.refused !== undefined) {
        setBadServer(refusedServerText[read.refused]);
        return;
      }
      serverBaseUrl.value = read.base;
    }
    licenseKey.value = code.trim();
    livenessLevel.value = !liveness ? 'off' : challenge ? 'challenge' : 'check';
    close(true);
  };
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 800, color: palette.ink }}>{scanning ? settingsTexts.scanLabel : '설정'}</DialogTitle>
      {scanning ? (
        <QrScanView
          cancel={() => setScanning(false)}
          found={(found) => {
            setCode(found);
            setScanned(true);
            setScanning(false);
          }}
        />
      ) : (
        <>
          <DialogContent sx={{ pt: '6px !important', minWidth: { xs: 260, sm: 380 } }}>
            <TextField
              label="서버 주소"
              placeholder={defaultServerBaseUrl()}
              value={server}
              error={badServer !== null}
              helperText={badServer ?? undefined}
              onChange={(e) => {
                setServer(e.target.value);
                setBadServer(null);
              }}
              slotProps={{ htmlInput: { inputMode: 'url', 'aria-invalid': badServer !== null || undefined } }}
            />
            <Box sx={{ height: 14 }} />
            <TextField
              label="회사코드 (license_key)"
              helperText={scanned ? settingsTexts.scanned : settingsTexts.codeHelp}
              value={code}
              onChange={(e) => {
                setCode(e.target.value);
                setScanned(false);
              }}
              autoComplete="off"
              slotProps={{
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip
                        title={settingsTexts.scanLabel}
                        disableFocusListener
                        open={scanTip && !scanTipHeld}
                        onOpen={() => setScanTip(true)}
                        onClose={() => setScanTip(false)}
                      >
                        <IconButton
                          aria-label={settingsTexts.scanLabel}
                          edge="end"
                          onPointerLeave={() => setScanTipHeld(false)}
                          onClick={() => {
                            setScanTip(false);
                            setScanTipHeld(true);
                            setScanning(true);
                          }}
                        >
                          <QrCodeScannerIcon />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Box sx={{ height: 6 }} />
            <SettingSwitch label={settingsTexts.liveness} help={settingsTexts.livenessHelp} checked={liveness} onChange={setLiveness} />
            <Box sx={{ height: 4 }} />
            <SettingSwitch label={settingsTexts.challenge} help={settingsTexts.challengeHelp} checked={liveness && challenge} disabled={!liveness} onChange={setChallenge} />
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
      )}
    </>
  );
}
