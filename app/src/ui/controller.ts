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

  /** Changes the state and redraws, in one step. Ignored after dispose. */
  update(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (!this.mounted) return;
    const delta = typeof patch === 'function' ? patch(this.current) : patch;
    this.current = { ...this.current, ...delta };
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
