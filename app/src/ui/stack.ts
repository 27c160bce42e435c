import type { Navigator, Presentable, Sheets } from './overlays';

type Kind = 'page' | 'sheet' | 'dialog';

export interface Entry {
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
