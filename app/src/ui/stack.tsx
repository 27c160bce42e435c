import { Dialog, Slide, SwipeableDrawer } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { ErrorBoundary } from './error_boundary';
import type { Navigator, Presentable, Sheets } from './overlays';

type Kind = 'page' | 'sheet' | 'dialog';

interface Entry {
  id: number;
  kind: Kind;
  content: Presentable<unknown>;
  resolve: (result: unknown) => void;
  /** The entry is leaving: still rendered for its exit animation, no longer on the stack. */
  closing: boolean;
}

/**
 * The one stack of pages, sheets and dialogs above the home page. Every
 * entry also takes a browser history entry, so that the system back action
 * (browser back, Android back gesture) closes the top entry with no result.
 */
export class ScreenStack implements Navigator, Sheets {
  private entries: Entry[] = [];
  private nextId = 1;
  /** popstate events caused by our own history.back() calls, to be ignored. */
  private ownBacks = 0;
  /**
   * Entries opened while one of our own back() calls is still under way:
   * their history entries are pushed once it has landed, since a pushState
   * made meanwhile would be undone by that traversal.
   */
  private unpushed: number[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly history: History | null;

  constructor(win: Window | null = typeof window === 'undefined' ? null : window) {
    this.history = win?.history ?? null;
    win?.addEventListener('popstate', () => this.onPopState());
  }

  push<T>(page: Presentable<T>): Promise<T | undefined> {
    return this.open('page', page);
  }

  showSheet<T>(content: Presentable<T>): Promise<T | undefined> {
    return this.open('sheet', content);
  }

  showDialog<T>(content: Presentable<T>): Promise<T | undefined> {
    return this.open('dialog', content);
  }

  /** The entries to render, oldest first, leaving ones included. */
  get rendered(): readonly Entry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.filter((e) => !e.closing).length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The system back action: closes the top entry with no result. */
  back(): void {
    const top = this.top();
    if (top) this.finish(top, undefined, true);
  }

  private open<T>(kind: Kind, content: Presentable<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        kind,
        content: content as Presentable<unknown>,
        resolve: resolve as (r: unknown) => void,
        closing: false,
      };
      this.entries = [...this.entries, entry];
      if (this.ownBacks > 0) this.unpushed.push(entry.id);
      else this.history?.pushState({ veyra: entry.id }, '');
      this.changed();
    });
  }

  /** Closes `id` with `result` (called by the entry's own `close`). */
  close(id: number, result: unknown): void {
    const entry = this.entries.find((e) => e.id === id && !e.closing);
    if (entry) this.finish(entry, result, false);
  }

  /** Drops a leaving entry once its exit animation has ended. */
  removeClosed(id: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => !(e.id === id && e.closing));
    if (this.entries.length !== before) this.changed();
  }

  private top(): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (!this.entries[i].closing) return this.entries[i];
    return undefined;
  }

  private finish(entry: Entry, result: unknown, fromHistory: boolean): void {
    entry.closing = true;
    this.entries = [...this.entries];
    if (!fromHistory && this.history) {
      const waiting = this.unpushed.indexOf(entry.id);
      if (waiting >= 0) {
        // Its history entry was never pushed: nothing to go back over.
        this.unpushed.splice(waiting, 1);
      } else {
        this.ownBacks++;
        this.history.back();
      }
    }
    this.changed();
    entry.resolve(result);
  }

  private onPopState(): void {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      if (this.ownBacks === 0) {
        for (const id of this.unpushed.splice(0)) this.history?.pushState({ veyra: id }, '');
      }
      return;
    }
    this.back();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function useStackEntries(stack: ScreenStack): readonly Entry[] {
  const [, setTick] = useState(0);
  useEffect(() => stack.subscribe(() => setTick((t) => t + 1)), [stack]);
  return stack.rendered;
}

/** Renders the home page and, above it, every open page, sheet and dialog. */
export function ScreenStackHost({ stack, home }: { stack: ScreenStack; home: ReactNode }) {
  const entries = useStackEntries(stack);
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }} aria-hidden={entries.some((e) => e.kind === 'page' && !e.closing) || undefined}>
        {home}
      </div>
      {entries.map((entry) => (
        <StackEntryView key={entry.id} entry={entry} stack={stack} />
      ))}
    </>
  );
}

/** Builds an entry's content inside its error boundary, so a failure there is caught too. */
function Presented({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
}

function StackEntryView({ entry, stack }: { entry: Entry; stack: ScreenStack }) {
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
