import { Box, Button } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { Component, Fragment, type ReactNode } from 'react';
import { palette } from './theme';

export const drawFailedTitle = '화면을 표시하지 못했습니다.';
export const retryText = '다시 시도';
export const backText = '뒤로';

interface Props {
  children: ReactNode;
  /** Closes what failed (the page or sheet); without it there is only "다시 시도". */
  onBack?: () => void;
}

interface State {
  error: Error | null;
  /** Bumped by "다시 시도", so the children are built anew. */
  attempt: number;
}

/**
 * Catches an exception thrown while drawing its children and shows a Korean
 * error state with "다시 시도" (draws the children again) instead of an
 * empty document.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(): void {
    // The error state says it; the app writes no log.
  }

  private retry = () => {
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (!error) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    return (
      <Box
        role="alert"
        data-testid="draw-error"
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '10px',
          p: '32px 24px',
          boxSizing: 'border-box',
          background: '#FBFBFC',
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 40, color: palette.failure }} />
        <Box sx={{ fontSize: 17, fontWeight: 800, color: palette.ink }}>{drawFailedTitle}</Box>
        <Box sx={{ fontSize: 13, color: palette.secondary, overflowWrap: 'anywhere' }}>{error.message}</Box>
        <Box sx={{ display: 'flex', gap: '8px', mt: '6px' }}>
          {this.props.onBack ? (
            <Button variant="outlined" onClick={this.props.onBack}>
              {backText}
            </Button>
          ) : null}
          <Button variant="contained" onClick={this.retry}>
            {retryText}
          </Button>
        </Box>
      </Box>
    );
  }
}
