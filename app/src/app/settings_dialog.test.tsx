import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { livenessCheck } from '../camera';
import { SettingsDialog } from './settings_dialog';

afterEach(() => {
  cleanup();
  livenessCheck.value = false;
});

describe('the liveness switch of the settings dialog', () => {
  it.each([
    { button: '저장', saved: true },
    { button: '취소', saved: false },
  ])('starts off; turned on, "$button" leaves it $saved', ({ button, saved }) => {
    const close = vi.fn();
    render(<SettingsDialog close={close} />);
    const toggle = screen.getByRole('switch', { name: '라이브니스 확인' }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(livenessCheck.value).toBe(saved);
    expect(close).toHaveBeenCalledWith(saved);
  });

  it('shows the switch on while the check is on, and turns it off', () => {
    livenessCheck.value = true;
    render(<SettingsDialog close={() => undefined} />);
    const toggle = screen.getByRole('switch', { name: '라이브니스 확인' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: '저장' }));
    expect(livenessCheck.value).toBe(false);
  });
});
