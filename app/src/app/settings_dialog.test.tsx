import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPlatform, type TestWorld } from '../platform/testing';
import { PlatformContext } from '../ui/platform_context';
import { SettingsDialog } from './settings_dialog';

afterEach(cleanup);

function renderDialog(world: TestWorld, close: (saved?: boolean) => void) {
  render(
    <PlatformContext.Provider value={world.platform}>
      <SettingsDialog close={close} />
    </PlatformContext.Provider>,
  );
}

describe('the liveness switch of the settings dialog', () => {
  it.each([
    { button: '저장', saved: true },
    { button: '취소', saved: false },
  ])('starts off; turned on, "$button" leaves it $saved', ({ button, saved }) => {
    const world = testPlatform();
    const close = vi.fn();
    renderDialog(world, close);
    const toggle = screen.getByRole('switch', { name: '라이브니스 확인' }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(world.livenessCheck.value).toBe(saved);
    expect(close).toHaveBeenCalledWith(saved);
  });

  it('shows the switch on while the check is on, and turns it off', () => {
    const world = testPlatform();
    world.livenessCheck.value = true;
    renderDialog(world, () => undefined);
    const toggle = screen.getByRole('switch', { name: '라이브니스 확인' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: '저장' }));
    expect(world.livenessCheck.value).toBe(false);
  });
});
