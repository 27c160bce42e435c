import { Box, ButtonBase, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import { useEffect, useRef, type ReactNode } from 'react';
import { usePlatform } from '../platform_context';
import { palette } from '../theme';
import type { ObservableValue } from '../../lib/observable';
import type { Sheets } from '../overlays';
import { useObservable } from '../use_controller';
import { groupList } from './group_list';

export { groupList };

export const allGroupsLabel = '전체 (모든 그룹)';
export const groupSheetTitle = '인식할 그룹 선택';
export const groupSheetHint = '선택한 그룹에 등록된 얼굴만 인식합니다.';
export const noGroupsNote = '그룹키를 지정해 등록된 얼굴이 아직 없습니다.';

export interface GroupFilterDeps {
  api: { listFaces(): Promise<readonly { groupKey?: string | null }[]> };
  sheets: Sheets;
  groupKey: ObservableValue<string>;
  /** Whether the screen holding the chip is still open. */
  isOpen: () => boolean;
}

/**
 * Loads the registered faces, collects their groups and opens the group
 * sheet; resolves when the sheet closes. A failed load gives an empty list.
 */
export async function open(deps: GroupFilterDeps): Promise<void> {
  let groups: string[] = [];
  try {
    groups = groupList(await deps.api.listFaces());
  } catch {
    groups = [];
  }
  if (!deps.isOpen()) return;
  const selected = deps.groupKey.value.trim();
  await deps.sheets.showSheet<void>((close) => (
    <GroupSheet
      groups={groups}
      selected={selected}
      pick={(value) => {
        deps.groupKey.value = value;
        close();
      }}
    />
  ));
}

/** One selectable row of the group sheet; the icon defaults to a folder. */
export function tile(
  label: string,
  value: string,
  icon: ReactNode | undefined,
  selected: string,
  pick: (value: string) => void,
): ReactNode {
  const isSelected = selected === value;
  return (
    <ListItemButton
      key={'g:' + value}
      selected={false}
      aria-selected={isSelected}
      data-testid="group-row"
      onClick={() => pick(value)}
      sx={{ borderRadius: '12px', px: 1.5 }}
    >
      <ListItemIcon sx={{ minWidth: 36, color: isSelected ? palette.ink : palette.muted, '& svg': { fontSize: 20 } }}>
        {icon ?? <FolderOutlinedIcon />}
      </ListItemIcon>
      <ListItemText
        primary={label}
        slotProps={{ primary: { sx: { color: palette.ink, fontSize: 15, fontWeight: isSelected ? 800 : 500 } } }}
      />
      {isSelected ? <CheckCircleRoundedIcon data-testid="group-selected" sx={{ fontSize: 20, color: palette.success }} /> : null}
    </ListItemButton>
  );
}

function GroupSheet({ groups, selected, pick }: { groups: string[]; selected: string; pick: (value: string) => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '60vh',
        px: '20px',
        pt: '20px',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ fontSize: 20, fontWeight: 800, color: palette.ink }}>{groupSheetTitle}</Box>
      <Box sx={{ height: 4 }} />
      <Box sx={{ fontSize: 13, color: palette.muted }}>{groupSheetHint}</Box>
      <Box sx={{ height: 10 }} />
      <List sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', py: 0 }}>
        {tile(allGroupsLabel, '', <AllInclusiveIcon />, selected, pick)}
        {groups.map((group) => tile(group, group, undefined, selected, pick))}
      </List>
      {groups.length === 0 ? <Box sx={{ fontSize: 13, color: palette.muted, pt: 1 }}>{noGroupsNote}</Box> : null}
    </Box>
  );
}

/** The chip's colours on each kind of app bar, set and unset. */
const chipLooks = {
  dark: {
    set: { fg: '#FFFFFF', fill: 'rgba(255, 255, 255, 0.18)', border: 'rgba(255, 255, 255, 0.7)' },
    unset: { fg: 'rgba(255, 255, 255, 0.7)', fill: 'rgba(255, 255, 255, 0.1)', border: 'rgba(255, 255, 255, 0.24)' },
  },
  light: {
    set: { fg: palette.ink, fill: 'rgba(24, 24, 27, 0.06)', border: 'rgba(24, 24, 27, 0.55)' },
    unset: { fg: palette.secondary, fill: palette.tile, border: palette.hairline },
  },
} as const;

/**
 * The app-bar chip that shows and picks the group: the one the recognition
 * screens compare against, and the records screens list. `bar` is the app
 * bar it sits on: the camera screens' black one (the default) or a light one.
 */
export function GroupFilterAction({ bar = 'dark' }: { bar?: 'dark' | 'light' }) {
  const { api, sheets, groupKey } = usePlatform();
  const key = useObservable(groupKey);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const set = key.trim() !== '';
  const { fg, fill, border } = chipLooks[bar][set ? 'set' : 'unset'];
  return (
    <ButtonBase
      aria-label="그룹 필터"
      data-testid="group-filter-chip"
      data-set={set}
      onClick={() => void open({ api, sheets, groupKey, isOpen: () => alive.current })}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        borderRadius: '999px',
        padding: '5px 11px 5px 8px',
        background: fill,
        border: `1px solid ${border}`,
        color: fg,
      }}
    >
      <FilterAltOutlinedIcon sx={{ fontSize: 16, color: fg }} />
      <Box component="span" sx={{ fontSize: 13, fontWeight: 700, color: fg, whiteSpace: 'pre', maxWidth: 140, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {set ? key : '전체'}
      </Box>
    </ButtonBase>
  );
}
