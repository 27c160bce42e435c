import { Box, CircularProgress, IconButton } from '@mui/material';
import EventAvailableOutlinedIcon from '@mui/icons-material/EventAvailableOutlined';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { ReactNode } from 'react';
import { withParticle } from '../lib/korean';
import { personFields } from '../lib/person_fields';
import type { Presentable } from '../ui/overlays';
import { PageScaffold } from '../ui/page_scaffold';
import { useObservable } from '../ui/use_controller';
import { usePlatform } from '../ui/platform_context';
import { MenuCard, MonoCard, palette } from '../ui/theme';
import { Tooltip } from '../ui/tooltip';
import { OfflineNotice } from './offline_notice';
import { AttendanceScreen, FacesScreen, lazyScreen, LiveAttendanceScreen, LogsScreen, MultiDetectScreen, RegisterScreen } from './screens';

/** A pushed screen: it gets the function that closes it. */
type ScreenComponent = (props: { close: () => void }) => ReactNode;

interface MenuEntry {
  icon: ReactNode;
  title: string;
  subtitle: string;
  screen: ScreenComponent;
}

/** The person's text fields as the menu names them. */
const fieldLabels = personFields.map((field) => field.sheetLabel);
/** "사진 + 이름·연락처를 서버에 등록". */
export const registerSubtitle = '사진 + ' + withParticle(fieldLabels.join('·'), '을', '를') + ' 서버에 등록';
/** "등록된 얼굴 목록 확인 · 이름/연락처 수정 · 삭제". */
export const facesSubtitle = '등록된 얼굴 목록 확인 · ' + fieldLabels.join('/') + ' 수정 · 삭제';

const menu: MenuEntry[] = [
  { icon: <FaceRetouchingNaturalIcon />, title: '얼굴인식', subtitle: '카메라에 얼굴이 잡히면 자동으로 인식', screen: LiveAttendanceScreen },
  { icon: <PersonAddAlt1OutlinedIcon />, title: '얼굴등록', subtitle: registerSubtitle, screen: RegisterScreen },
  {
    icon: <ManageAccountsOutlinedIcon />,
    title: '등록 얼굴 관리',
    subtitle: facesSubtitle,
    screen: FacesScreen,
  },
  { icon: <ReceiptLongOutlinedIcon />, title: '매칭 로그', subtitle: '인식 시도 이력 · 시도 사진 vs 등록 사진 비교', screen: LogsScreen },
  { icon: <GroupsOutlinedIcon />, title: '다중탐지 (N:N)', subtitle: '실시간으로 화면 속 인원을 계속 식별 (CCTV형)', screen: MultiDetectScreen },
  {
    icon: <EventAvailableOutlinedIcon />,
    title: '출퇴근 기록',
    subtitle: '날짜별 첫 인식 · 마지막 인식 · CSV 내보내기',
    screen: AttendanceScreen,
  },
];

/** "회사코드  " + the first eight characters and "…", or undefined when no code is set. */
export function companyCodeLabel(code: string): string | undefined {
  if (code === '') return undefined;
  return `회사코드  ${code.slice(0, Math.min(8, code.length))}…`;
}

/** The home menu: six screens, the company-code status and the server in use. */
export function HomeScreen() {
  const { navigator, sheets } = usePlatform();
  const go = (Screen: ScreenComponent) => navigator.push<void>((close) => <Screen close={() => close()} />);
  const editServer = () => sheets.showDialog<boolean>(settingsDialog);
  return (
    <PageScaffold
      title="Veyra"
      actions={
        <Tooltip title="설정">
          <IconButton aria-label="설정" onClick={() => void editServer()} sx={{ color: palette.ink }}>
            <SettingsOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          px: '18px',
          pt: '8px',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        }}
      >
        <OfflineNotice />
        <Box sx={{ fontSize: 12.5, fontWeight: 600, color: palette.muted, mb: '10px', ml: '2px' }}>얼굴인식</Box>
        {menu.map((entry) => (
          <MenuCard key={entry.title} icon={entry.icon} title={entry.title} subtitle={entry.subtitle} onTap={() => void go(entry.screen)} />
        ))}
        <Box sx={{ height: 20 }} />
        <CompanyCodeCard />
        <Box sx={{ height: 8 }} />
        <ServerLine />
      </Box>
    </PageScaffold>
  );
}

function CompanyCodeCard() {
  const code = useObservable(usePlatform().connection.licenseKey);
  const label = companyCodeLabel(code);
  const colour = label ? palette.secondary : palette.failure;
  const Icon = label ? VerifiedOutlinedIcon : WarningAmberRoundedIcon;
  return (
    <MonoCard
      padding="12px 14px"
      child={
        <Box data-testid="company-code" sx={{ display: 'flex', alignItems: 'center' }}>
          <Icon sx={{ fontSize: 18, color: colour }} />
          <Box sx={{ width: 10 }} />
          <Box sx={{ fontSize: 13, fontWeight: 600, color: label ? palette.ink : palette.failure, whiteSpace: 'pre' }}>
            {label ?? '회사코드 미설정 (설정에서 입력)'}
          </Box>
        </Box>
      }
    />
  );
}

function ServerLine() {
  const url = useObservable(usePlatform().connection.serverBaseUrl);
  return (
    <Box data-testid="server-line" sx={{ fontSize: 11.5, color: palette.muted, textAlign: 'center', overflowWrap: 'anywhere' }}>
      {url}
    </Box>
  );
}

/** The settings dialog's code (text fields and their inputs) loads when the dialog first opens. */
const SettingsDialog = lazyScreen(
  () => import('./settings_dialog').then((m) => m.SettingsDialog),
  <Box sx={{ p: '28px 40px', display: 'flex', justifyContent: 'center' }}>
    <CircularProgress size={24} />
  </Box>,
);
const settingsDialog: Presentable<boolean> = (close) => <SettingsDialog close={close} />;
