import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error_boundary';
import { lazyComponent } from './lazy';

afterEach(cleanup);

beforeEach(() => {
  // React reports caught render errors on the console; the boundary is what is under test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/** A module load the test settles by hand. */
function manualLoad<T>() {
  const calls: Array<{ resolve(v: T): void; reject(e: Error): void }> = [];
  const load = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

/** A screen that counts how often its state is created (a controller with a camera and a worker, in the app). */
function counted(built: { count: number }) {
  return function Screen({ label }: { label: string }) {
    const [id] = useState(() => ++built.count);
    return <p>{`${label} #${id}`}</p>;
  };
}

describe('lazyComponent', () => {
  it('draws the fallback until the code arrives, then the component, whose state is built once', async () => {
    const built = { count: 0 };
    const { load, calls } = manualLoad<ReturnType<typeof counted>>();
    const Lazy = lazyComponent(load, { fallback: <p>loading</p> });
    render(<Lazy label="live" />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(counted(built)));
    expect(screen.getByText('live #1')).toBeTruthy();
    expect(built.count).toBe(1);
    // A second use draws at once, without another fetch.
    cleanup();
    render(<Lazy label="again" />);
    expect(screen.getByText('again #2')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('sends a failed fetch to the error boundary, and "다시 시도" fetches again', async () => {
    const { load, calls } = manualLoad<ReturnType<typeof counted>>();
    const Lazy = lazyComponent(load);
    render(
      <ErrorBoundary>
        <Lazy label="logs" />
      </ErrorBoundary>,
    );
    await act(async () => calls[0].reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain('Failed to fetch dynamically imported module');
    fireEvent.click(screen.getByText('다시 시도'));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(counted({ count: 0 })));
    expect(screen.getByText('logs #1')).toBeTruthy();
  });

  it('draws at once after preload, and props make the fallback when asked', async () => {
    const { load, calls } = manualLoad<ReturnType<typeof counted>>();
    const Lazy = lazyComponent(load, { fallback: (props: { label: string }) => <p>{`bare ${props.label}`}</p> });
    const preloaded = Lazy.preload();
    render(<Lazy label="tip" />);
    expect(screen.getByText('bare tip')).toBeTruthy();
    await act(async () => {
      calls[0].resolve(counted({ count: 0 }));
      await preloaded;
    });
    expect(screen.getByText('tip #1')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('with idle, waits for the page to be idle before fetching', async () => {
    vi.useFakeTimers();
    try {
      const { load, calls } = manualLoad<ReturnType<typeof counted>>();
      const Lazy = lazyComponent(load, { idle: true });
      render(<Lazy label="x" />);
      expect(calls).toHaveLength(0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(250);
      });
      expect(calls).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
