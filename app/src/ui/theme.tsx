import { Box, ButtonBase, createTheme, type Theme } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { ReactNode } from 'react';

/** The app's near-monochrome palette. */
export const palette = {
  ink: '#18181B',
  page: '#FBFBFC',
  secondary: '#52525B',
  muted: '#9CA0A8',
  hairline: '#EBEBEE',
  focusedBorder: '#A1A1AA',
  tile: '#F3F3F5',
  success: '#15803D',
  successTint: '#F0F8F3',
  failure: '#B42318',
  failureTint: '#FDF3F2',
  white: '#FFFFFF',
} as const;

/** Text kept to one line, cut with an ellipsis. */
export const oneLine = { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A person's group as a small tag beside their name, taking at most its share of the line. */
export const groupTagSx = {
  ...oneLine,
  maxWidth: '45%',
  ml: '6px',
  px: '7px',
  py: '1px',
  borderRadius: '6px',
  background: palette.tile,
  color: palette.secondary,
  fontSize: 11.5,
  fontWeight: 700,
  lineHeight: '17px',
} as const;

export function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.ink, contrastText: palette.white },
      secondary: { main: palette.secondary },
      error: { main: palette.failure },
      success: { main: palette.success },
      background: { default: palette.page, paper: palette.white },
      text: { primary: palette.ink, secondary: palette.secondary },
      divider: palette.hairline,
    },
    shape: { borderRadius: 9 },
    transitions: { duration: { standard: 200 } },
    typography: { button: { textTransform: 'none' } },
    components: {
      // Korean text wraps between words, not between any two syllables; a word too long for its
      // line (an address) still breaks rather than overflowing.
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: palette.page, wordBreak: 'keep-all', overflowWrap: 'break-word' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: { root: { backgroundColor: palette.page, color: palette.ink, boxShadow: 'none' } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: palette.hairline, borderBottomWidth: 1 } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 9 },
          contained: {
            backgroundColor: palette.ink,
            color: palette.white,
            padding: '14px 18px',
            fontSize: 15,
            fontWeight: 700,
            boxShadow: 'none',
            '&:hover': { backgroundColor: palette.ink, boxShadow: 'none' },
          },
          outlined: {
            border: `1px solid ${palette.hairline}`,
            color: palette.secondary,
            padding: '13px 16px',
            fontSize: 14.5,
            fontWeight: 600,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiInputLabel: {
        styleOverrides: { root: { fontSize: 14, color: palette.secondary, '&.Mui-focused': { color: palette.secondary } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.white,
            borderRadius: 9,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.hairline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: palette.hairline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: palette.focusedBorder, borderWidth: 1.4 },
          },
          input: { padding: 13 },
        },
      },
    },
  });
}

/** White card with a hairline border; tappable (with a ripple) only when `onTap` is given. */
export function MonoCard({ child, padding, onTap }: { child: ReactNode; padding: string | number; onTap?: () => void }) {
  const box = {
    display: 'block',
    width: '100%',
    textAlign: 'left' as const,
    background: palette.white,
    border: `1px solid ${palette.hairline}`,
    borderRadius: '13px',
    padding,
    boxSizing: 'border-box' as const,
    overflow: 'hidden',
  };
  if (!onTap) return <Box sx={box}>{child}</Box>;
  return (
    <ButtonBase onClick={onTap} sx={box} focusRipple>
      {child}
    </ButtonBase>
  );
}

/** Small green (positive) or red pill. */
export function MonoBadge({ text, positive }: { text: string; positive: boolean }) {
  return (
    <Box
      component="span"
      data-positive={positive}
      sx={{
        display: 'inline-block',
        borderRadius: '7px',
        padding: '4px 9px',
        fontSize: 12.5,
        fontWeight: 700,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        background: positive ? palette.successTint : palette.failureTint,
        color: positive ? palette.success : palette.failure,
      }}
    >
      {text}
    </Box>
  );
}

/** A home-menu entry: icon tile, title and subtitle, chevron. */
export function MenuCard({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <Box sx={{ mb: '12px' }}>
      <MonoCard
        padding="16px"
        onTap={onTap}
        child={
          <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
            <Box
              sx={{
                width: 46,
                height: 46,
                flex: '0 0 46px',
                borderRadius: '12px',
                background: palette.tile,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: palette.ink,
                '& svg': { fontSize: 24 },
              }}
            >
              {icon}
            </Box>
            <Box sx={{ width: 14, flex: '0 0 14px' }} />
            <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
              <Box sx={{ fontSize: 16, fontWeight: 700, letterSpacing: '-0.2px', color: palette.ink }}>{title}</Box>
              <Box sx={{ height: 3 }} />
              <Box sx={{ fontSize: 13, color: palette.muted, overflowWrap: 'anywhere' }}>{subtitle}</Box>
            </Box>
            <ChevronRightIcon sx={{ fontSize: 20, color: palette.muted, flex: '0 0 20px' }} />
          </Box>
        }
      />
    </Box>
  );
}
