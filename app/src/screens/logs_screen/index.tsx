import { Box, Button } from '@mui/material';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import type { MatchLog } from '../../api';
import { ListProgress } from '../../ui/empty';
import { GreySquare, NetworkImage } from '../../ui/network_image';
import { RefreshPage } from '../../ui/refresh_page';
import { usePlatform, type AppPlatform } from '../../ui/platform_context';
import { RefreshableList } from '../../ui/refreshable_list';
import { MonoCard, palette } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { LogsScreenController, type LogsScreenPorts, type LogsScreenState } from './controller';
import { LogBadge, LogDetailSheet } from './detail_sheet';
import { cardLine, thumbnailPath, title } from './format';
import { logsFailedText, logsTitle, noLogsText, refreshTooltip, retryText } from './texts';

export { LogsScreenController } from './controller';
export type { LogsScreenState, LogsScreenPorts } from './controller';
export { fmtTime, title } from './format';
export { LogDetailSheet } from './detail_sheet';

type ImageUrl = (path: string | null) => string;

export interface LogsViewProps {
  state: LogsScreenState;
  imageUrl: ImageUrl;
  reload: () => void;
  openDetail: (log: MatchLog) => void;
  close: () => void;
}

/** The match log: app bar with the refresh action, and the log request's state as the body. */
export function LogsView({ state, imageUrl, reload, openDetail, close }: LogsViewProps) {
  return (
    <RefreshPage title={logsTitle} refreshLabel={refreshTooltip} onRefresh={reload} onBack={close}>
      <LogsBody state={state} imageUrl={imageUrl} reload={reload} openDetail={openDetail} />
    </RefreshPage>
  );
}

const centred = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px' } as const;

function LogsBody({ state, imageUrl, reload, openDetail }: Omit<LogsViewProps, 'close'>) {
  const { list } = state;
  if (list.status === 'waiting') return <ListProgress />;
  if (list.status === 'failed') {
    return (
      <Box sx={centred}>
        <Box data-testid="logs-error" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <CloudOffOutlinedIcon sx={{ fontSize: 34, color: palette.muted }} />
          <Box sx={{ height: 10 }} />
          <Box sx={{ color: palette.muted, fontSize: 14.5, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>{logsFailedText}</Box>
          <Box sx={{ height: 14 }} />
          <Button variant="outlined" onClick={reload}>
            {retryText}
          </Button>
        </Box>
      </Box>
    );
  }
  const logs = list.value;
  if (logs.length === 0) {
    return (
      <Box sx={centred}>
        <Box data-testid="logs-empty" sx={{ color: palette.muted, fontSize: 14.5, textAlign: 'center' }}>
          {noLogsText}
        </Box>
      </Box>
    );
  }
  return (
    <RefreshableList
      testId="logs-list"
      count={logs.length}
      estimate={() => 76}
      gapAfter={() => 8}
      itemKey={(i) => i}
      onRefresh={reload}
      padding={{ top: 8, x: 16, bottom: 24 }}
      item={(i) => <LogCard log={logs[i]} imageUrl={imageUrl} onTap={() => openDetail(logs[i])} />}
    />
  );
}

/** The 44 × 44 thumbnail: the photo sent, else the matched one; a person outline without either. */
function Thumbnail({ url }: { url: string }) {
  if (url === '') {
    return (
      <Box data-testid="log-thumb-none" sx={{ width: 44, height: 44, flex: '0 0 44px', borderRadius: '9px', overflow: 'hidden' }}>
        <GreySquare>
          <PersonOutlineOutlinedIcon sx={{ fontSize: 22 }} />
        </GreySquare>
      </Box>
    );
  }
  return <NetworkImage url={url} width={44} height={44} radius={9} fallback={<GreySquare />} testId="log-thumb" />;
}

/** One entry: thumbnail, headline and small line, badge. */
export function LogCard({ log, imageUrl, onTap }: { log: MatchLog; imageUrl: ImageUrl; onTap: () => void }) {
  return (
    <MonoCard
      padding="11px"
      onTap={onTap}
      child={
        <Box data-testid="log-card" sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
          <Thumbnail url={imageUrl(thumbnailPath(log))} />
          <Box sx={{ width: 12, flex: '0 0 12px' }} />
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <Box data-testid="log-title" sx={{ fontSize: 15, fontWeight: 700, color: palette.ink, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: '21px' }}>
              {title(log)}
            </Box>
            <Box data-testid="log-line" sx={{ fontSize: 12.5, color: palette.muted, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: '18px', mt: '2px' }}>
              {cardLine(log)}
            </Box>
          </Box>
          <Box sx={{ width: 8, flex: '0 0 8px' }} />
          <LogBadge log={log} />
        </Box>
      }
    />
  );
}

/** The detail sheet, opened through the platform's sheets. */
export function logsScreenPorts(platform: Pick<AppPlatform, 'api' | 'sheets'>): LogsScreenPorts {
  return {
    showDetail: (log) => platform.sheets.showSheet<void>(() => <LogDetailSheet log={log} imageUrl={platform.api.imageUrl} />).then(() => undefined),
  };
}

/** The match log page. */
export function LogsScreen({ close }: { close: () => void }) {
  const platform = usePlatform();
  const [controller, state] = useController<LogsScreenState, LogsScreenController>(
    () => new LogsScreenController(platform, logsScreenPorts(platform)),
  );
  return (
    <LogsView state={state} imageUrl={platform.api.imageUrl} reload={() => controller.reload()} openDetail={(log) => controller.openDetail(log)} close={close} />
  );
}
