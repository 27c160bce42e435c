import { Dialog, Slide, SwipeableDrawer } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { ErrorBoundary } from './error_boundary';
import type { Entry, ScreenStack } from './stack';

/** Builds an entry's content inside its error boundary, so a failure there is caught too. */
function Presented({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
}

export function StackEntryView({ entry, stack }: { entry: Entry; stack: ScreenStack }) {
  const close = (result?: unknown) => stack.close(entry.id, result);
  const dismiss = () => stack.close(entry.id, undefined);
  const [content] = useState(() => entry.content);
  const open = !entry.closing;
  const exited = () => stack.removeClosed(entry.id);
  switch (entry.kind) {
    case 'page':
      return (
        <Slide in={open} direction="left" appear onExited={exited} timeout={{ enter: 250, exit: 200 }}>
          <div className="veyra-page" style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: 'var(--veyra-page-bg, #FBFBFC)' }}>
            <ErrorBoundary onBack={dismiss}>
            <Presented build={() => content(close)} />
          </ErrorBoundary>
          </div>
        </Slide>
      );
    case 'sheet':
      return (
        <SwipeableDrawer
          anchor="bottom"
          open={open}
          onClose={dismiss}
          // Opened only by the stack; a downward drag closes it like a tap outside.
          onOpen={() => undefined}
          disableSwipeToOpen
          disableDiscovery
          slotProps={{
            transition: { onExited: exited },
            paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90vh' } },
          }}
        >
          <ErrorBoundary onBack={dismiss}>
            <Presented build={() => content(close)} />
          </ErrorBoundary>
        </SwipeableDrawer>
      );
    case 'dialog':
      return (
        <Dialog
          open={open}
          onClose={dismiss}
          slotProps={{ transition: { onExited: exited }, paper: { sx: { borderRadius: '16px', background: '#FFFFFF' } } }}
        >
          <ErrorBoundary onBack={dismiss}>
            <Presented build={() => content(close)} />
          </ErrorBoundary>
        </Dialog>
      );
  }
}
