import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error_boundary';
import { ScreenStack } from './stack';
import { ScreenStackHost } from './stack_host';

afterEach(cleanup);

beforeEach(() => {
  // React reports caught render errors on the console; the boundary is what is under test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/** Throws while `failing.now` is true. */
function Fragile({ failing }: { failing: { now: boolean } }) {
  if (failing.now) throw new Error('record without a name');
  return <p>drawn</p>;
}

describe('ErrorBoundary', () => {
  it('shows the Korean error state instead of an empty document, and "다시 시도" draws the children again', () => {
    const failing = { now: true };
    render(
      <ErrorBoundary>
        <Fragile failing={failing} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('화면을 표시하지 못했습니다.');
    expect(screen.getByText('record without a name')).toBeTruthy();
    expect(screen.queryByText('뒤로')).toBeNull();
    fireEvent.click(screen.getByText('다시 시도'));
    expect(screen.getByRole('alert')).toBeTruthy();
    failing.now = false;
    fireEvent.click(screen.getByText('다시 시도'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('drawn')).toBeTruthy();
  });

  it('keeps the home page and closes a failed page with "뒤로"', async () => {
    const stack = new ScreenStack(null);
    render(<ScreenStackHost stack={stack} home={<p>home</p>} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = stack.push(() => <Fragile failing={{ now: true }} />);
    });
    // The page layer's code arrives first (a chunk of its own).
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText('home')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByText('뒤로'));
    });
    expect(await result).toBeUndefined();
    expect(stack.rendered.filter((entry) => !entry.closing)).toHaveLength(0);
  });
});
