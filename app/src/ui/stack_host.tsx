import { useEffect, useState, type ReactNode } from 'react';
import { lazyComponent, whenIdle } from './lazy';
import type { Entry, ScreenStack } from './stack';

function useStackEntries(stack: ScreenStack): readonly Entry[] {
  const [, setTick] = useState(0);
  useEffect(() => stack.subscribe(() => setTick((t) => t + 1)), [stack]);
  return stack.rendered;
}

/**
 * How an entry is drawn (page transition, sheet, dialog): code of its own,
 * fetched once the home page is idle or at the first push, whichever comes first.
 */
const StackEntryView = lazyComponent(() => import('./stack_entry').then((m) => m.StackEntryView));

/** Renders the home page and, above it, every open page, sheet and dialog. */
export function ScreenStackHost({ stack, home }: { stack: ScreenStack; home: ReactNode }) {
  const entries = useStackEntries(stack);
  useEffect(() => whenIdle(() => void StackEntryView.preload().catch(() => undefined)), []);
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

