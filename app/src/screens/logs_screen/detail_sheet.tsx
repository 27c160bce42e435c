import { Box } from '@mui/material';
import type { MatchLog } from '../../api';
import { GreySquare, NetworkImage } from '../../ui/network_image';
import { MonoBadge, palette } from '../../ui/theme';
import { fmtTime, matchedLabel, metricRows, title } from './format';
import { noPhotoText, notRecognisedBadge, probeShotLabel, recognisedBadge } from './texts';

type ImageUrl = (path: string | null) => string;

export function LogBadge({ log }: { log: MatchLog }) {
  return <MonoBadge text={log.recognized ? recognisedBadge : notRecognisedBadge} positive={log.recognized} />;
}

/** One row of the detail sheet: the label in a 96-wide column, the value wrapping beside it. */
export function metric(label: string, value: string) {
  return (
    <Box key={label} data-testid="metric-row" sx={{ display: 'flex', py: '5px' }}>
      <Box data-testid="metric-label" sx={{ width: 96, flex: '0 0 96px', fontSize: 13, fontWeight: 600, color: palette.muted, lineHeight: '20px' }}>
        {label}
      </Box>
      <Box data-testid="metric-value" sx={{ flex: '1 1 auto', minWidth: 0, fontSize: 14, fontWeight: 600, color: palette.ink, overflowWrap: 'anywhere', lineHeight: '20px' }}>
        {value}
      </Box>
    </Box>
  );
}

/** One labelled square photo; "사진 없음" on light grey without a URL, plain light grey when it cannot be loaded. */
export function shot(label: string, url: string) {
  return (
    <Box data-testid="shot" sx={{ minWidth: 0 }}>
      <Box data-testid="shot-label" sx={{ fontSize: 12.5, fontWeight: 700, color: palette.secondary, mb: '6px', overflowWrap: 'anywhere' }}>
        {label}
      </Box>
      <Box sx={{ width: '100%', aspectRatio: '1 / 1', borderRadius: '12px', overflow: 'hidden' }}>
        {url === '' ? (
          <GreySquare>
            <Box component="span" sx={{ fontSize: 12.5, color: palette.muted }}>
              {noPhotoText}
            </Box>
          </GreySquare>
        ) : (
          <NetworkImage url={url} width="100%" height="100%" radius={12} fallback={<GreySquare />} testId="shot-photo" />
        )}
      </Box>
    </Box>
  );
}

/** The detail of one entry: headline, badge and time, the photo sent beside the matched photo, then the metrics. */
export function LogDetailSheet({ log, imageUrl }: { log: MatchLog; imageUrl: ImageUrl }) {
  return (
    <Box
      data-testid="log-detail-sheet"
      sx={{ px: '20px', pt: '22px', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))', width: '100%', maxWidth: 640, mx: 'auto', boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box
          component="h2"
          data-testid="detail-title"
          sx={{ m: 0, fontSize: 20, fontWeight: 800, color: palette.ink, minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.3 }}
        >
          {title(log)}
        </Box>
        <LogBadge log={log} />
        <Box sx={{ flex: '1 1 auto' }} />
        <Box data-testid="detail-time" sx={{ fontSize: 12.5, color: palette.muted, whiteSpace: 'nowrap' }}>
          {fmtTime(log.createdAt)}
        </Box>
      </Box>
      <Box sx={{ height: 16 }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: '12px' }}>
        {shot(probeShotLabel, imageUrl(log.probeImage))}
        {shot(matchedLabel(log), imageUrl(log.matchedImage))}
      </Box>
      <Box sx={{ height: 14 }} />
      <Box data-testid="metrics">{metricRows(log).map(([label, value]) => metric(label, value))}</Box>
    </Box>
  );
}
