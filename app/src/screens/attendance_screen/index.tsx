/*
 * Draws the attendance page: a bar of controls above a body that shows the report as progress, a
 * failure, an empty message or a list. AttendanceScreen obtains the controller and passes its
 * state and methods to AttendanceView, which keeps no state of its own and can therefore be drawn
 * from a plain object. A press or a typed date goes up through a callback, and its effect comes
 * back down as a new state. A finished report is flattened by `reportItems` into one array, and
 * the list asks for heights, gaps, keys and content by index into it.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, TextField, ToggleButton, ToggleButtonGroup } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import type { AttendancePerson, AttendanceRow } from '../../api';
import { LetterSquare } from '../../ui/avatar';
import { Empty, ListProgress } from '../../ui/empty';
import { GroupFilterAction } from '../../ui/group_filter';
import { usePlatform } from '../../ui/platform_context';
import { RefreshPage } from '../../ui/refresh_page';
import { RefreshableList } from '../../ui/refreshable_list';
import { groupTagSx, MonoCard, oneLine, palette } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { AttendanceScreenController, type AttendanceMode, type AttendanceScreenState } from './controller';
import {
  countText,
  dateHeader,
  dayLabel,
  firstSeenText,
  keyLine,
  lastSeenText,
  personTitle,
  reportItems,
  unseenHeader,
  type ReportItem,
} from './format';
import {
  attendanceTitle,
  dayModeText,
  exportText,
  fromLabel,
  nextDayLabel,
  noRecordsText,
  noRowsText,
  previousDayLabel,
  rangeModeText,
  rangeSeparator,
  refreshTooltip,
  reportFailedText,
  todayText,
  toLabel,
} from './texts';

export { AttendanceScreenController, initialAttendanceState, maxRangeDays } from './controller';
export type { AttendanceScreenState, AttendanceMode } from './controller';

/**
 * The callbacks return nothing: what they change comes back in `state`. `setFrom` and `setTo`
 * receive the raw text of a date input, which can be empty.
 */
export interface AttendanceViewProps {
  state: AttendanceScreenState;
  reload: () => void;
  setMode: (mode: AttendanceMode) => void;
  previousDay: () => void;
  nextDay: () => void;
  setFrom: (value: string) => void;
  setTo: (value: string) => void;
  exportCsv: () => void;
  close: () => void;
}

/** The attendance: app bar with the group chip and the refresh action, the choice of days, and the report's state below it. */
export function AttendanceView(props: AttendanceViewProps) {
  const { reload, close } = props;
  // The controls stand outside the report's body, so the days can still be changed while a report
  // is waiting or has failed. The body takes the height that is left, and its `minHeight: 0` lets
  // it be smaller than its content, so a long list cannot stretch the column.
  return (
    <RefreshPage title={attendanceTitle} refreshLabel={refreshTooltip} onRefresh={reload} onBack={close} actions={<GroupFilterAction bar="light" />}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Controls {...props} />
        <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          <ReportBody state={props.state} reload={reload} />
        </Box>
      </Box>
    </RefreshPage>
  );
}


/** The mode switch and the export on one line; below them the day with its steps, or the range's two dates. */
function Controls({ state, setMode, previousDay, nextDay, setFrom, setTo, exportCsv }: AttendanceViewProps) {
  // Days are compared as texts, which works because "YYYY-MM-DD" sorts in calendar order:
  // '2027-01-03' >= '2027-01-04' is false, so the next button is enabled on the 3rd. The export
  // button depends on `exporting` alone and stays usable while the report is waiting or has
  // failed, since the export makes a request of its own.
  return (
    <Box data-testid="attendance-controls" sx={{ flex: '0 0 auto', px: '16px', pt: '4px', pb: '10px', borderBottom: `1px solid ${palette.hairline}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={state.mode}
          onChange={(_event, mode: AttendanceMode | null) => {
            // An exclusive group reports null when its selected button is pressed again. Passing
            // that on would put a null mode into the state, which the layout below would draw as a
            // range with neither button selected.
            if (mode) setMode(mode);
          }}
          sx={{
            '& .MuiToggleButton-root': { px: '14px', py: '5px', fontSize: 13.5, fontWeight: 600, color: palette.secondary, borderColor: palette.hairline },
            '& .MuiToggleButton-root.Mui-selected': { background: palette.ink, color: palette.white },
            '& .MuiToggleButton-root.Mui-selected:hover': { background: palette.ink },
          }}
        >
          <ToggleButton value="day">{dayModeText}</ToggleButton>
          <ToggleButton value="range">{rangeModeText}</ToggleButton>
        </ToggleButtonGroup>
        <Button
          variant="outlined"
          data-testid="export-csv"
          disabled={state.exporting}
          aria-busy={state.exporting}
          onClick={exportCsv}
          startIcon={state.exporting ? <CircularProgress size={18} disableShrink sx={{ color: palette.secondary }} /> : <FileDownloadOutlinedIcon />}
          sx={{ p: '6px 12px', fontSize: 13.5, whiteSpace: 'nowrap', color: palette.ink, flex: '0 0 auto', '&.Mui-disabled': { color: palette.muted } }}
        >
          {exportText}
        </Button>
      </Box>
      <Box sx={{ height: 10 }} />
      {state.mode === 'day' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', height: 44 }}>
          <IconButton aria-label={previousDayLabel} onClick={previousDay} sx={{ color: palette.ink }}>
            <ChevronLeftIcon />
          </IconButton>
          <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px' }}>
            <Box data-testid="attendance-day" sx={{ ...oneLine, fontSize: 16, fontWeight: 700, color: palette.ink }}>
              {dayLabel(state.day)}
            </Box>
            {state.day === state.today ? (
              <Box data-testid="attendance-today" sx={{ flex: '0 0 auto', px: '7px', py: '1px', borderRadius: '6px', background: palette.tile, color: palette.secondary, fontSize: 11.5, fontWeight: 700, lineHeight: '17px' }}>
                {todayText}
              </Box>
            ) : null}
          </Box>
          <IconButton aria-label={nextDayLabel} onClick={nextDay} disabled={state.day >= state.today} sx={{ color: palette.ink }}>
            <ChevronRightIcon />
          </IconButton>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pt: '6px' }}>
          <DateField label={fromLabel} value={state.from} max={state.today} onChange={setFrom} />
          <Box sx={{ color: palette.muted, fontSize: 14, flex: '0 0 auto' }}>{rangeSeparator}</Box>
          <DateField label={toLabel} value={state.to} max={state.today} onChange={setTo} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The label is kept shrunk because a browser draws its own format hint in an empty date input, and
 * a resting label would lie on top of it. `max` limits the picker, but a later date can still be
 * typed, so the controller cuts it to today: with today at 2027-01-04, a typed 2027-02-01 becomes
 * 2027-01-04. A cleared or half-typed input reports an empty text, which the controller ignores.
 */
function DateField({ label, value, max, onChange }: { label: string; value: string; max: string; onChange: (value: string) => void }) {
  return (
    <TextField
      type="date"
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { max, 'aria-label': label, style: { padding: '9px 10px', fontSize: 14.5 } } }}
      sx={{ flex: '1 1 0', minWidth: 0 }}
    />
  );
}

/**
 * The status checks come first because `value` belongs to a finished report only. Emptiness is
 * judged by the items, not by the rows: a report with no rows but one unseen person gives three
 * items (the line for no rows, the header, the person) and is drawn as a list.
 */
function ReportBody({ state, reload }: { state: AttendanceScreenState; reload: () => void }) {
  const { report } = state;
  if (report.status === 'waiting') return <ListProgress />;
  if (report.status === 'failed') return <Empty icon={<CloudOffOutlinedIcon />} message={reportFailedText} onRetry={reload} />;
  // The report does not say which mode it was asked for. The current mode fits it because a change
  // of mode in the controller goes straight on to a reload, which sets the report back to waiting.
  const items = reportItems(report.value, state.mode === 'range');
  if (items.length === 0) return <Empty icon={<EventBusyOutlinedIcon />} message={noRecordsText} onRetry={reload} />;
  // All the index callbacks read the same `items`, so they agree on what stands at `i`. A header
  // gets the wider gap before it: for a row, the unseen header and one unseen person the gaps are
  // 18, 8 and 8. The bounds check keeps the last item from looking past the end.
  return (
    <RefreshableList
      testId="attendance-list"
      count={items.length}
      estimate={(i) => estimateOf(items[i])}
      gapAfter={(i) => (i + 1 < items.length && isHeader(items[i + 1]) ? 18 : 8)}
      itemKey={(i) => itemKey(items[i], i)}
      onRefresh={reload}
      padding={{ top: 12, x: 16, bottom: 24 }}
      item={(i) => <Item item={items[i]} />}
    />
  );
}

/**
 * The line for no rows is not counted as a header; it can only be the first item, so no gap ever
 * stands before it.
 */
const isHeader = (item: ReportItem) => item.kind === 'date' || item.kind === 'unseenHeader';

/**
 * Rough heights by kind, handed to the list as its `estimate`. Headers and the line for no rows
 * share the default, so a new, taller kind of item needs its own case or it is silently estimated
 * at 26.
 */
function estimateOf(item: ReportItem): number {
  switch (item.kind) {
    case 'row':
      return 96;
    case 'unseen':
      return 70;
    default:
      return 26;
  }
}

/**
 * Keys must differ within the list. A day has one header, so its date is enough, and the remaining
 * kinds occur at most once. A person can have rows on several days, so a row's key joins index,
 * date and id, as in "1:2027-01-04:12"; the index keeps even a repeated pair apart. It also means
 * that a row gets a new key when its position changes.
 */
function itemKey(item: ReportItem, i: number): string {
  switch (item.kind) {
    case 'date':
      return `date:${item.day}`;
    case 'row':
      return `${i}:${item.row.date}:${item.row.faceId}`;
    case 'unseen':
      return `${i}:unseen:${item.person.faceId}`;
    default:
      return item.kind;
  }
}

/**
 * Shared by the day headers and the unseen header, so that the two look alike.
 */
const headerSx = { ...oneLine, fontSize: 12.5, fontWeight: 700, color: palette.secondary, px: '2px', lineHeight: '18px' } as const;

/**
 * There is no default: each of the five kinds of `ReportItem` has its case, and a new kind needs
 * one here too.
 */
function Item({ item }: { item: ReportItem }) {
  switch (item.kind) {
    case 'date':
      return (
        <Box data-testid="attendance-date" sx={headerSx}>
          {dateHeader(item.day, item.people)}
        </Box>
      );
    case 'row':
      return <AttendanceRowCard row={item.row} />;
    case 'noRows':
      return (
        <Box data-testid="attendance-no-rows" sx={{ fontSize: 13.5, color: palette.muted, px: '2px', lineHeight: '20px' }}>
          {noRowsText}
        </Box>
      );
    case 'unseenHeader':
      return (
        <Box data-testid="unseen-header" sx={headerSx}>
          {unseenHeader(item.people)}
        </Box>
      );
    case 'unseen':
      return <UnseenCard person={item.person} />;
  }
}

/** The group chip beside a name. */
function GroupChip({ group }: { group: string }) {
  // An empty key means no group, and drawing it would leave an empty chip beside the name.
  if (group === '') return null;
  return (
    <Box
      data-testid="attendance-group"
      // The name gives way first.
      sx={{ ...groupTagSx, flex: '0 0 auto' }}
    >
      {group}
    </Box>
  );
}

/** Title with its group chip, and the unique-key line under it when the title is a name. */
function PersonLines({ person }: { person: Pick<AttendancePerson, 'name' | 'uniqueKey' | 'groupKey'> }) {
  // Null when the title is already the key or there is no key, and then the line goes together
  // with its top margin. A person named 이서연 with key E002 gets "고유키 E002" under the name; one
  // without a name has the key as title and no second line.
  const key = keyLine(person);
  return (
    <>
      {/* The full width, so that the chip's share of it is a share of the card's line, not of the name. */}
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
        <Box data-testid="attendance-name" sx={{ ...oneLine, flex: '0 1 auto', fontSize: 15.5, fontWeight: 700, color: palette.ink, lineHeight: '21px', minWidth: 0 }}>
          {personTitle(person)}
        </Box>
        <GroupChip group={person.groupKey} />
      </Box>
      {key !== null ? (
        <Box data-testid="attendance-key" sx={{ ...oneLine, maxWidth: '100%', fontSize: 13, color: palette.secondary, lineHeight: '19px', mt: '2px' }}>
          {key}
        </Box>
      ) : null}
    </>
  );
}

/** A person's card: letter square, then the lines beside it, then what stands at its right end. */
function PersonCard({ testId, person, square, padding, children, trailing }: {
  /**
   * Set on the row inside the card; it tells the card of a recognised person from that of an
   * unseen one.
   */
  testId: string;
  person: Pick<AttendancePerson, 'name' | 'uniqueKey' | 'groupKey'>;
  /**
   * The `size` of the letter square: 42 for a recognised person, 36 for an unseen one.
   */
  square: number;
  padding: string;
  /**
   * Further lines under the name and key, such as the two times.
   */
  children?: ReactNode;
  /**
   * Follows the growing text column, which pushes it to the right end. It brings its own gap, so a
   * card without it leaves no empty strip.
   */
  trailing?: ReactNode;
}) {
  // The square gets the same title as the text, so a person without a name is drawn from the
  // unique key there too. `minWidth: 0` lets the text column become narrower than a long name,
  // which keeps the trailing part inside the card.
  return (
    <MonoCard
      padding={padding}
      child={
        <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
          <LetterSquare name={personTitle(person)} size={square} />
          <Box sx={{ width: 12, flex: '0 0 12px' }} />
          <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <PersonLines person={person} />
            {children}
          </Box>
          {trailing}
        </Box>
      }
    />
  );
}

/** One person on one day: letter square, name, group and key, first and last recognition, and the count. */
export function AttendanceRowCard({ row }: { row: AttendanceRow }) {
  // `whiteSpace: 'pre'` keeps each time text on one line, so in a narrow card the line breaks
  // between the first and the last time, not within one. Tabular digits have equal widths, which
  // lines the times up from card to card.
  return (
    <PersonCard
      testId="attendance-row"
      person={row}
      square={42}
      padding="12px"
      trailing={
        <>
          <Box sx={{ width: 8, flex: '0 0 8px' }} />
          <Box
            data-testid="attendance-count"
            sx={{ flex: '0 0 auto', px: '9px', py: '4px', borderRadius: '7px', background: palette.tile, color: palette.secondary, fontSize: 12.5, fontWeight: 700, lineHeight: 1.3, whiteSpace: 'nowrap' }}
          >
            {countText(row)}
          </Box>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '2px', mt: '4px', fontSize: 13, lineHeight: '19px', color: palette.ink, fontVariantNumeric: 'tabular-nums' }}>
        <Box component="span" data-testid="attendance-first" sx={{ whiteSpace: 'pre' }}>
          {firstSeenText(row)}
        </Box>
        <Box component="span" data-testid="attendance-last" sx={{ whiteSpace: 'pre' }}>
          {lastSeenText(row)}
        </Box>
      </Box>
    </PersonCard>
  );
}

/** One registered person not recognised in the days shown. */
export function UnseenCard({ person }: { person: AttendancePerson }) {
  // No children and no trailing part, since an unseen person has neither times nor a count.
  return <PersonCard testId="unseen-row" person={person} square={36} padding="10px 12px" />;
}

/** The attendance page. */
export function AttendanceScreen({ close }: { close: () => void }) {
  const platform = usePlatform();
  // A factory is passed, not a controller: building one directly in the render would make another
  // on each draw.
  const [controller, state] = useController<AttendanceScreenState, AttendanceScreenController>(() => new AttendanceScreenController(platform));
  // The methods are wrapped in arrows because they use `this`, which a bare reference would lose.
  // `void` marks the export's promise as deliberately not awaited; the controller itself turns a
  // failed fetch or save into a notice.
  return (
    <AttendanceView
      state={state}
      reload={() => controller.reload()}
      setMode={(mode) => controller.setMode(mode)}
      previousDay={() => controller.previousDay()}
      nextDay={() => controller.nextDay()}
      setFrom={(value) => controller.setFrom(value)}
      setTo={(value) => controller.setTo(value)}
      exportCsv={() => void controller.exportCsv()}
      close={close}
    />
  );
}
