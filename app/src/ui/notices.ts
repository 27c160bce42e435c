import type { NoticeOptions, Notices } from './overlays';

export interface Notice {
  id: number;
  text: string;
  durationMs: number;
  topic?: string;
}

const DEFAULT_DURATION_MS = 4000;

/**
 * Short notices at the bottom of the screen, one at a time. A queued
 * notice waits for the ones before it, and takes the place of those still
 * waiting about the same topic; a replacing notice hides the current one at
 * once and drops those still waiting.
 */
export class NoticeCenter implements Notices {
  private queue: Notice[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, options: NoticeOptions = {}): void {
    const { topic } = options;
    const notice = { id: this.nextId++, text, durationMs: options.durationMs ?? DEFAULT_DURATION_MS, topic };
    if (options.mode === 'replace') this.queue = [notice];
    else {
      const [shown, ...waiting] = this.queue;
      const kept = topic === undefined ? waiting : waiting.filter((queued) => queued.topic !== topic);
      this.queue = shown ? [shown, ...kept, notice] : [notice];
    }
    this.changed();
  }

  /** The notice on screen, if any. */
  get current(): Notice | undefined {
    return this.queue[0];
  }

  /** The current notice's time is up (or it was touched). */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
