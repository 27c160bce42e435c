import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPlatform, type TestWorld } from '../platform/testing';
import { PlatformContext } from '../ui/platform_context';
import { SettingsDialog, settingsTexts } from './settings_dialog';

afterEach(cleanup);

function renderDialog(world: TestWorld, close: (saved?: boolean) => void) {
  render(
    <PlatformContext.Provider value={world.platform}>
      <SettingsDialog close={close} />
    </PlatformContext.Provider>,
  );
}

describe('the liveness switches of the settings dialog', () => {
  const liveness = () => screen.getByRole('switch', { name: '라이브니스 확인' }) as HTMLInputElement;
  const challenge = () => screen.getByRole('switch', { name: '무작위 동작 요청' }) as HTMLInputElement;

  it.each([
    { button: '저장', clicks: ['라이브니스 확인'], level: 'check' },
    { button: '저장', clicks: ['라이브니스 확인', '무작위 동작 요청'], level: 'challenge' },
    { button: '취소', clicks: ['라이브니스 확인', '무작위 동작 요청'], level: 'off' },
  ] as const)('start off; $clicks then "$button" leaves the level $level', ({ button, clicks, level }) => {
    const world = testPlatform();
    const close = vi.fn();
    renderDialog(world, close);
    expect(liveness().checked).toBe(false);
    // The challenge is a level of the check: it waits for the check to be on.
    expect(challenge().disabled).toBe(true);
    for (const name of clicks) fireEvent.click(screen.getByRole('switch', { name }));
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(world.liveness.value).toBe(level);
    expect(close).toHaveBeenCalledWith(button === '저장');
  });

  it.each([
    { level: 'check', checks: [true, false] },
    { level: 'challenge', checks: [true, true] },
  ] as const)('shows the level $level, and turning the check off turns both off', ({ level, checks }) => {
    const world = testPlatform();
    world.liveness.value = level;
    renderDialog(world, () => undefined);
    expect([liveness().checked, challenge().checked]).toEqual(checks);
    fireEvent.click(liveness());
    expect([liveness().checked, challenge().checked, challenge().disabled]).toEqual([false, false, true]);
    fireEvent.click(screen.getByRole('button', { name: '저장' }));
    expect(world.liveness.value).toBe('off');
  });

  it('says under each switch what it does', () => {
    renderDialog(testPlatform(), () => undefined);
    expect(screen.getByText(/사진으로 하는 인식을 막습니다/)).toBeTruthy();
    expect(screen.getByText(/녹화 영상도 막습니다/)).toBeTruthy();
  });
});

describe('the server address of the settings dialog', () => {
  const server = () => screen.getByRole('textbox', { name: '서버 주소' }) as HTMLInputElement;

  it.each([
    { typed: 'https://face.example.com/', stored: 'https://face.example.com', helper: null },
    { typed: 'https://face.example.com:8443/veyra', stored: null, helper: settingsTexts.serverPath },
    { typed: 'https://face.example.com/?company=1', stored: null, helper: settingsTexts.serverPath },
    { typed: 'face.example.com', stored: null, helper: settingsTexts.badServer },
    { typed: 'http://face.example.com', stored: null, helper: settingsTexts.plainHttp },
  ])('$typed: stored as $stored, or refused with its reason', ({ typed, stored, helper }) => {
    const world = testPlatform();
    const before = world.connection.serverBaseUrl.value;
    const close = vi.fn();
    renderDialog(world, close);
    fireEvent.change(server(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: '저장' }));
    expect(world.connection.serverBaseUrl.value).toBe(stored ?? before);
    expect(close).toHaveBeenCalledTimes(stored === null ? 0 : 1);
    if (helper !== null) {
      expect(screen.getByText(helper)).toBeTruthy();
      expect(server().getAttribute('aria-invalid')).toBe('true');
    }
  });
});
