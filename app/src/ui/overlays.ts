import type { ReactNode } from 'react';

/** Builds a page, sheet or dialog; `close` ends it with an optional result. */
export type Presentable<T> = (close: (result?: T) => void) => ReactNode;

/** The page stack. The home page stays at the bottom. */
export interface Navigator {
  /** Shows a new page on top; resolves with its result, or undefined after the system back action. */
  push<T>(page: Presentable<T>): Promise<T | undefined>;
}

export interface NoticeOptions {
  /** How long the notice stays; default 4000 ms. */
  durationMs?: number;
  /**
   * 'queue': shown after the notices already waiting (the default);
   * 'replace': hides the current notice at once and drops the waiting ones.
   */
  mode?: 'queue' | 'replace';
  /**
   * What the notice is about (a form field, say). A queued notice drops the
   * waiting ones about the same thing: only the newest word on it is shown.
   */
  topic?: string;
}

/** Short notices at the bottom of the screen. */
export interface Notices {
  show(text: string, options?: NoticeOptions): void;
}

/** Modal bottom sheets and dialogs; each resolves with a result, or undefined when dismissed. */
export interface Sheets {
  showSheet<T>(content: Presentable<T>): Promise<T | undefined>;
  showDialog<T>(content: Presentable<T>): Promise<T | undefined>;
}
