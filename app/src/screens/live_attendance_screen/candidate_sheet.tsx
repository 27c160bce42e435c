import { Box, Button, ButtonBase } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PersonIcon from '@mui/icons-material/Person';
import { palette } from '../../ui/theme';
import type { CandidateChoice } from './candidate_name';
import { similarityText } from '../../lib/similarity';
import { candidateSheetDefaultNote, candidateSheetTitle, noneOfThemText, similarityPrefix } from './texts';

export interface CandidateSheetProps {
  candidates: readonly CandidateChoice[];
  note: string;
  /** Closes the sheet with the chosen candidate, or with nothing. */
  close: (chosen?: CandidateChoice) => void;
}

/** The look-alike candidates of an ambiguous answer, one tappable row each. */
export function CandidateSheet({ candidates, note, close }: CandidateSheetProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        pl: '20px',
        pr: '20px',
        pt: '14px',
        pb: 'calc(18px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: '2px', background: 'rgba(156, 160, 168, 0.4)', alignSelf: 'center' }} />
      <Box sx={{ height: 16 }} />
      <Box sx={{ fontSize: 18, fontWeight: 800, color: palette.ink }}>{candidateSheetTitle}</Box>
      <Box sx={{ height: 4 }} />
      <Box sx={{ fontSize: 13, fontWeight: 600, color: palette.secondary }}>{note !== '' ? note : candidateSheetDefaultNote}</Box>
      <Box sx={{ height: 14 }} />
      {candidates.map((choice, index) => (
        <Box key={index} sx={{ mb: '8px' }}>
          <ButtonBase
            onClick={() => close(choice)}
            data-testid="candidate-row"
            sx={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              textAlign: 'left',
              borderRadius: '13px',
              background: palette.successTint,
              border: '1px solid rgba(156, 160, 168, 0.18)',
              padding: '13px 15px',
              boxSizing: 'border-box',
            }}
          >
            <PersonIcon sx={{ fontSize: 22, color: palette.secondary }} />
            <Box sx={{ width: 12, flex: '0 0 12px' }} />
            <Box sx={{ flex: '1 1 auto', minWidth: 0, fontSize: 16, fontWeight: 700, color: palette.ink }}>{choice.name}</Box>
            {choice.similarity !== null ? (
              <Box component="span" sx={{ fontSize: 12.5, fontWeight: 600, color: palette.secondary, whiteSpace: 'nowrap' }}>
                {similarityPrefix + similarityText(choice.similarity, 3)}
              </Box>
            ) : null}
            <Box sx={{ width: 6, flex: '0 0 6px' }} />
            <ChevronRightIcon sx={{ fontSize: 20, color: palette.muted }} />
          </ButtonBase>
        </Box>
      ))}
      <Box sx={{ height: 4 }} />
      <Button variant="text" onClick={() => close()} sx={{ fontSize: 14, fontWeight: 700, color: palette.secondary }}>
        {noneOfThemText}
      </Button>
    </Box>
  );
}
