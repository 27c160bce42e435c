import { Box } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import type { FaceRecord } from '../../api';
import { Avatar } from '../../ui/avatar';
import { Empty, ListProgress } from '../../ui/empty';
import { RefreshPage } from '../../ui/refresh_page';
import { usePlatform, type AppPlatform } from '../../ui/platform_context';
import { RefreshableList } from '../../ui/refreshable_list';
import { groupTagSx, MonoCard, oneLine, palette } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { FacesScreenController, type FacesScreenPorts, type FacesScreenState } from './controller';
import { DeleteDialog, FaceEditSheetView } from './edit_sheet';
import { countHeader, displayName, infoLine, uniqueKeyLine } from './format';
import { facesTitle, listFailedText, noFacesText, refreshTooltip } from './texts';

export { FacesScreenController, FaceEditSheet } from './controller';
export type { FacesScreenState, FacesScreenPorts } from './controller';
export { fmtDate } from './format';

type ImageUrl = (path: string | null) => string;

export interface FacesViewProps {
  state: FacesScreenState;
  imageUrl: ImageUrl;
  reload: () => void;
  openEdit: (record: FaceRecord) => void;
  close: () => void;
}

/** The registered faces: app bar with the refresh action, and the list request's state as the body. */
export function FacesView({ state, imageUrl, reload, openEdit, close }: FacesViewProps) {
  return (
    <RefreshPage title={facesTitle} refreshLabel={refreshTooltip} onRefresh={reload} onBack={close}>
      <FacesBody state={state} imageUrl={imageUrl} reload={reload} openEdit={openEdit} />
    </RefreshPage>
  );
}

function FacesBody({ state, imageUrl, reload, openEdit }: Omit<FacesViewProps, 'close'>) {
  const { list } = state;
  if (list.status === 'waiting') return <ListProgress />;
  if (list.status === 'failed') return <Empty icon={<CloudOffOutlinedIcon />} message={listFailedText} onRetry={reload} />;
  const records = list.value;
  if (records.length === 0) return <Empty icon={<PersonOffOutlinedIcon />} message={noFacesText} onRetry={reload} />;
  return (
    <RefreshableList
      testId="faces-list"
      count={records.length + 1}
      estimate={(i) => (i === 0 ? 22 : 98)}
      gapAfter={(i) => (i === 0 ? 4 : 10)}
      itemKey={(i) => (i === 0 ? 'header' : `${i}:${records[i - 1].id}`)}
      onRefresh={reload}
      padding={{ top: 8, x: 16, bottom: 24 }}
      item={(i) =>
        i === 0 ? (
          <Box data-testid="faces-count" sx={{ fontSize: 12.5, fontWeight: 600, color: palette.muted, px: '2px', lineHeight: '18px' }}>
            {countHeader(records.length)}
          </Box>
        ) : (
          <FaceRow record={records[i - 1]} imageUrl={imageUrl} onTap={() => openEdit(records[i - 1])} />
        )
      }
    />
  );
}


/** One face: avatar, name with its group chip, unique key, info line, chevron. */
export function FaceRow({ record, imageUrl, onTap }: { record: FaceRecord; imageUrl: ImageUrl; onTap: () => void }) {
  const keyLine = uniqueKeyLine(record);
  return (
    <MonoCard
      padding="12px"
      onTap={onTap}
      child={
        <Box data-testid="face-row" sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
          <Avatar url={imageUrl(record.imagePath)} name={record.name} size={46} />
          <Box sx={{ width: 12, flex: '0 0 12px' }} />
          <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', maxWidth: '100%', minWidth: 0 }}>
              <Box data-testid="face-name" sx={{ ...oneLine, fontSize: 15.5, fontWeight: 700, color: palette.ink, lineHeight: '21px', minWidth: 0 }}>
                {displayName(record.name)}
              </Box>
              {record.groupKey !== '' ? (
                <Box
                  data-testid="face-group"
                  sx={{ ...groupTagSx, flex: '0 1 auto' }}
                >
                  {record.groupKey}
                </Box>
              ) : null}
            </Box>
            {keyLine !== null ? (
              <Box data-testid="face-key" sx={{ ...oneLine, maxWidth: '100%', fontSize: 13, color: palette.secondary, lineHeight: '19px', mt: '2px' }}>
                {keyLine}
              </Box>
            ) : null}
            <Box data-testid="face-info" sx={{ ...oneLine, maxWidth: '100%', fontSize: 12.5, color: palette.muted, lineHeight: '18px', height: 18, mt: '2px' }}>
              {infoLine(record)}
            </Box>
          </Box>
          <ChevronRightIcon sx={{ fontSize: 20, color: palette.muted, flex: '0 0 20px' }} />
        </Box>
      }
    />
  );
}

/** The edit sheet and the delete dialog, opened through the platform's sheets. */
export function facesScreenPorts(platform: Pick<AppPlatform, 'api' | 'sheets'>): FacesScreenPorts {
  return {
    showEditSheet: (sheet) =>
      platform.sheets
        .showSheet<void>((done) => {
          sheet.bindClose(() => done());
          return <FaceEditSheetView sheet={sheet} imageUrl={platform.api.imageUrl} />;
        })
        .then(() => undefined),
    confirmDelete: (question) => platform.sheets.showDialog<boolean>((done) => <DeleteDialog question={question} close={done} />),
  };
}

/** The registered faces page. */
export function FacesScreen({ close }: { close: () => void }) {
  const platform = usePlatform();
  const [controller, state] = useController<FacesScreenState, FacesScreenController>(
    () => new FacesScreenController(platform, facesScreenPorts(platform)),
  );
  return (
    <FacesView
      state={state}
      imageUrl={platform.api.imageUrl}
      reload={() => controller.reload()}
      openEdit={(record) => void controller.openEdit(record)}
      close={close}
    />
  );
}
