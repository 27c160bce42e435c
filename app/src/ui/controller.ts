/**
 * Base of every screen controller: one state record, one `update` that
 * replaces it and redraws, and a `mounted` flag that asynchronous steps
 * check after each await. Once disposed, `update` does nothing, so steps
 * still running after the page closed have no visible effect.
 */
export abstract class Controller<S extends object> {
  private listeners = new Set<() => void>();
  private current: S;
  private started = false;
  mounted = true;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /**
   * Changes the state and redraws, in one step. Ignored after dispose.
   * With `redraw: false` the change waits for the next redraw.
   */
  update(patch: Partial<S> | ((state: S) => Partial<S>), options?: { redraw?: boolean }): void {
    if (!this.mounted) return;
    const delta = typeof patch === 'function' ? patch(this.current) : patch;
    this.replace({ ...this.current, ...delta }, options);
  }

  /**
   * Replaces the whole state record and redraws: for a change of phase that
   * leaves none of the old phase's fields behind. Ignored after dispose.
   */
  replace(next: S, options?: { redraw?: boolean }): void {
    if (!this.mounted) return;
    this.current = next;
    if (options?.redraw === false) return;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.current;

  /** Called once when the page is shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.onStart();
  }

  /** Called once when the page closes. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.listeners.clear();
    this.onDispose();
  }

  protected onStart(): void {}
  protected onDispose(): void {}
}
