import { describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { noticeLift } from './notice_lift';
import { NoticeCenter } from './notices';
import { ObservableValue } from '../lib/observable';
import { ScreenStack } from './stack';

/** A window with just enough history for the stack: pushState, back() firing popstate later. */
function fakeWindow() {
  const target = new EventTarget();
  let length = 1;
  const win = {
    history: {
      pushState: vi.fn(() => {
        length++;
      }),
      back: vi.fn(() => {
        length--;
        queueMicrotask(() => target.dispatchEvent(new Event('popstate')));
      }),
    },
    addEventListener: target.addEventListener.bind(target),
    /** The user presses the system back button. */
    systemBack() {
      length--;
      target.dispatchEvent(new Event('popstate'));
    },
    get length() {
      return length;
    },
  };
  return win;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ObservableValue', () => {
  it('notifies only when set to a different value', () => {
    const value = new ObservableValue('a');
    const seen: string[] = [];
    const stop = value.listen((v) => seen.push(v));
    value.value = 'a';
    value.value = 'b';
    value.value = 'b';
    value.value = 'c';
    stop();
    value.value = 'd';
    expect(seen).toEqual(['b', 'c']);
    expect(value.value).toBe('d');
  });
});

describe('Controller', () => {
  class Counter extends Controller<{ n: number }> {
    disposed = 0;
    constructor() {
      super({ n: 0 });
    }
    protected override onDispose() {
      this.disposed++;
    }
  }

  it('redraws on update and ignores updates after dispose', () => {
    const c = new Counter();
    const redraws = vi.fn();
    c.subscribe(redraws);
    c.update({ n: 1 });
    c.update((s) => ({ n: s.n + 1 }));
    expect(c.state.n).toBe(2);
    expect(redraws).toHaveBeenCalledTimes(2);
    c.dispose();
    c.dispose();
    c.update({ n: 5 });
    expect(c.mounted).toBe(false);
    expect(c.state.n).toBe(2);
    expect(c.disposed).toBe(1);
  });
});

/** The entries a stack renders that are not closing: the pages and sheets still open. */
const openEntries = (stack: ScreenStack) => stack.rendered.filter((entry) => !entry.closing).length;

describe('ScreenStack', () => {
  it('resolves a page with the result it closes with and keeps history in step', async () => {
    const win = fakeWindow();
    const stack = new ScreenStack(win as unknown as Window);
    const result = stack.push<string>(() => null);
    expect(openEntries(stack)).toBe(1);
    expect(win.length).toBe(2);
    stack.close(stack.rendered[0].id, 'photo');
    await expect(result).resolves.toBe('photo');
    await flush();
    // our own history.back() must not pop anything else
    expect(openEntries(stack)).toBe(0);
    expect(win.length).toBe(1);
  });

  it('pops only the top entry, with no result, on the system back action', async () => {
    const win = fakeWindow();
    const stack = new ScreenStack(win as unknown as Window);
    const page = stack.push(() => null);
    const sheet = stack.showSheet<number>(() => null);
    win.systemBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(openEntries(stack)).toBe(1);
    win.systemBack();
    await expect(page).resolves.toBeUndefined();
    expect(openEntries(stack)).toBe(0);
  });

  it('a second close of the same entry changes nothing', async () => {
    const win = fakeWindow();
    const stack = new ScreenStack(win as unknown as Window);
    const below = stack.push(() => null);
    const dialog = stack.showDialog<boolean>(() => null);
    const id = stack.rendered[1].id;
    stack.close(id, true);
    stack.close(id, false);
    await expect(dialog).resolves.toBe(true);
    await flush();
    expect(openEntries(stack)).toBe(1);
    expect(win.history.back).toHaveBeenCalledTimes(1);
    stack.back();
    await expect(below).resolves.toBeUndefined();
  });

  it('keeps history in step when one entry closes and the next opens in the same step', async () => {
    // Like a browser: back() lands a task later, on the entry before the one it was called on.
    const target = new EventTarget();
    const entries: unknown[] = [null];
    let index = 0;
    const history = {
      pushState: vi.fn((state: unknown) => {
        entries.splice(index + 1, entries.length, state);
        index++;
      }),
      back: vi.fn(() => {
        const to = index - 1;
        setTimeout(() => {
          index = to;
          target.dispatchEvent(new Event('popstate'));
        }, 0);
      }),
    };
    const win = { history, addEventListener: target.addEventListener.bind(target) };
    const systemBack = () => {
      index--;
      target.dispatchEvent(new Event('popstate'));
    };
    const stack = new ScreenStack(win as unknown as Window);
    const page = stack.push(() => null);
    void stack.showSheet(() => null);
    stack.close(stack.rendered[1].id, undefined);
    const dialog = stack.showDialog<boolean>(() => null);
    await flush();
    expect(index).toBe(2);
    stack.close(stack.rendered[2].id, false);
    await expect(dialog).resolves.toBe(false);
    await flush();
    expect([index, openEntries(stack)]).toEqual([1, 1]);
    systemBack();
    await expect(page).resolves.toBeUndefined();
    expect([index, openEntries(stack)]).toEqual([0, 0]);
  });

  it('pushes no history for an entry closed before its history entry was made', async () => {
    const win = fakeWindow();
    const stack = new ScreenStack(win as unknown as Window);
    void stack.push(() => null);
    stack.close(stack.rendered[0].id, undefined);
    const quick = stack.showDialog(() => null);
    stack.close(stack.rendered[1].id, undefined);
    await quick;
    await flush();
    expect(win.history.pushState).toHaveBeenCalledTimes(1);
    expect(win.history.back).toHaveBeenCalledTimes(1);
    expect(win.length).toBe(1);
  });

  it('drops a leaving entry only after its exit animation', () => {
    const stack = new ScreenStack(null);
    void stack.push(() => null);
    const id = stack.rendered[0].id;
    stack.back();
    expect(stack.rendered).toHaveLength(1);
    expect(stack.rendered[0].closing).toBe(true);
    stack.removeClosed(id);
    expect(stack.rendered).toHaveLength(0);
  });
});

describe('NoticeCenter', () => {
  it.each([
    { mode: 'queue' as const, after: ['first', 'second', 'third'] },
    { mode: 'replace' as const, after: ['third'] },
  ])('third notice in $mode mode', ({ mode, after }) => {
    const center = new NoticeCenter();
    center.show('first');
    center.show('second');
    center.show('third', { mode, durationMs: 1800 });
    const shown: string[] = [];
    while (center.current) {
      shown.push(center.current.text);
      center.dismiss(center.current.id);
    }
    expect(shown).toEqual(after);
  });

  it.each<[string, [string, string | undefined][], string[]]>([
    ['a newer notice about a field takes the place of the one waiting about it', [['a', 'photos'], ['b', 'photos'], ['c', 'key'], ['d', 'photos']], ['a', 'c', 'd']],
    ['the notice on screen stays', [['a', 'photos'], ['b', 'photos']], ['a', 'b']],
    ['notices without a topic all wait their turn', [['a', undefined], ['b', undefined], ['c', undefined]], ['a', 'b', 'c']],
    ['a topic leaves notices without one alone', [['a', undefined], ['b', undefined], ['c', 'photos']], ['a', 'b', 'c']],
  ])('queue by topic: %s', (_label, shows, after) => {
    const center = new NoticeCenter();
    for (const [text, topic] of shows) center.show(text, { topic });
    const shown: string[] = [];
    while (center.current) {
      shown.push(center.current.text);
      center.dismiss(center.current.id);
    }
    expect(shown).toEqual(after);
  });

  it.each<[string, number, { top: number; bottom: number }[], number]>([
    ['nothing to avoid: the margin', 892, [], 8],
    ['a button in the bottom band: just above it', 892, [{ top: 800, bottom: 851 }], 100],
    ['a button higher up stays uncovered anyway', 892, [{ top: 500, bottom: 551 }], 8],
    ['a button scrolled out of sight below', 892, [{ top: 900, bottom: 951 }], 8],
    ['the highest of two areas in the band', 892, [{ top: 840, bottom: 880 }, { top: 780, bottom: 860 }], 120],
    ['an area as tall as the screen: at most 60 % up', 892, [{ top: 0, bottom: 892 }], 535],
  ])('notice lift: %s', (_label, viewHeight, areas, lift) => {
    expect(noticeLift(viewHeight, 48, areas)).toBe(lift);
  });

  it('ignores the dismissal of a notice that is no longer shown', () => {
    const center = new NoticeCenter();
    center.show('old');
    const oldId = center.current!.id;
    center.show('new', { mode: 'replace' });
    center.dismiss(oldId);
    expect(center.current?.text).toBe('new');
  });
});
