import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './types';
import { createPageLifecycle } from './web_lifecycle';

/** A document and a window that the test drives by hand. */
function fakePage() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const win = new EventTarget();
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const pageEvent = (type: 'pagehide' | 'pageshow', persisted: boolean) => {
    const event = new Event(type) as Event & { persisted: boolean };
    event.persisted = persisted;
    win.dispatchEvent(event);
  };
  const lifecycle = createPageLifecycle({ doc: doc as unknown as Document, win: win as unknown as Window });
  return { lifecycle, setVisibility, pageEvent };
}

describe('page lifecycle', () => {
  it.each<[string, (p: ReturnType<typeof fakePage>) => void, AppLifecycleState[]]>([
    ['hidden: inactive then paused', (p) => p.setVisibility('hidden'), ['inactive', 'paused']],
    ['hidden and visible again', (p) => (p.setVisibility('hidden'), p.setVisibility('visible')), ['inactive', 'paused', 'resumed']],
    ['pagehide while visible', (p) => p.pageEvent('pagehide', true), ['inactive', 'paused']],
    ['pagehide after hidden: nothing more', (p) => (p.setVisibility('hidden'), p.pageEvent('pagehide', false)), ['inactive', 'paused']],
    ['pageshow from the cache', (p) => (p.pageEvent('pagehide', true), p.pageEvent('pageshow', true)), ['inactive', 'paused', 'resumed']],
    ['a first pageshow', (p) => p.pageEvent('pageshow', false), []],
    ['visible while already resumed', (p) => p.setVisibility('visible'), []],
  ])('%s', (_name, act, expected) => {
    const page = fakePage();
    const seen: AppLifecycleState[] = [];
    page.lifecycle.addObserver((s) => seen.push(s));
    act(page);
    expect(seen).toEqual(expected);
  });

  it('stops notifying an observer that unregistered', () => {
    const page = fakePage();
    const a: AppLifecycleState[] = [];
    const b: AppLifecycleState[] = [];
    const offA = page.lifecycle.addObserver((s) => a.push(s));
    page.lifecycle.addObserver((s) => b.push(s));
    offA();
    page.setVisibility('hidden');
    expect(a).toEqual([]);
    expect(b).toEqual(['inactive', 'paused']);
  });
});
