import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceRecord } from '../../api/records';
import { ObservableValue } from '../../lib/observable';
import { testPlatform } from '../../platform/testing';
import { renderingSheets } from '../../platform/testing/rendering';
import { PlatformContext } from '../platform_context';
import { GroupFilterAction, open } from '.';

const records = (...keys: (string | null)[]) => keys.map((groupKey) => ({ groupKey }));

/** The group filter of the test at hand. */
let groupKey: ObservableValue<string>;

beforeEach(() => {
  groupKey = new ObservableValue('');
});

afterEach(cleanup);

describe('the sheet', () => {
  it('offers all groups first, then each group, and marks the one in force', async () => {
    groupKey.value = '  A  ';
    const { sheets } = renderingSheets();
    void open({ api: { listFaces: async () => records('b', ' A', 'A', '', 'B') }, sheets, groupKey, isOpen: () => true });
    await screen.findByText('인식할 그룹 선택');
    expect(screen.getByText('선택한 그룹에 등록된 얼굴만 인식합니다.')).toBeTruthy();
    const rows = screen.getAllByTestId('group-row');
    expect(rows.map((r) => r.textContent)).toEqual(['전체 (모든 그룹)', 'A', 'B', 'b']);
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    expect(screen.getAllByTestId('group-selected')).toHaveLength(1);
    expect(screen.queryByText('그룹키를 지정해 등록된 얼굴이 아직 없습니다.')).toBeNull();
  });

  it('writes the tapped group and closes', async () => {
    const { sheets } = renderingSheets();
    const done = open({ api: { listFaces: async () => records('A', 'B') }, sheets, groupKey, isOpen: () => true });
    fireEvent.click(await screen.findByText('B'));
    await done;
    expect(groupKey.value).toBe('B');
    expect(screen.queryByText('인식할 그룹 선택')).toBeNull();
  });

  it('writes the empty key for all groups', async () => {
    groupKey.value = 'A';
    const { sheets } = renderingSheets();
    const done = open({ api: { listFaces: async () => records('A') }, sheets, groupKey, isOpen: () => true });
    fireEvent.click(await screen.findByText('전체 (모든 그룹)'));
    await done;
    expect(groupKey.value).toBe('');
  });

  it('still opens, with the note, when the list cannot be loaded', async () => {
    const { sheets } = renderingSheets();
    void open({ api: { listFaces: async () => Promise.reject(new Error('offline')) }, sheets, groupKey, isOpen: () => true });
    await screen.findByText('그룹키를 지정해 등록된 얼굴이 아직 없습니다.');
    expect(screen.getAllByTestId('group-row').map((r) => r.textContent)).toEqual(['전체 (모든 그룹)']);
    expect(screen.getByTestId('group-row').getAttribute('aria-selected')).toBe('true');
  });

  it('opens nothing when the screen closed during the load', async () => {
    const showSheet = vi.fn();
    await open({
      api: { listFaces: async () => records('A') },
      sheets: { showSheet, showDialog: vi.fn() },
      groupKey,
      isOpen: () => false,
    });
    expect(showSheet).not.toHaveBeenCalled();
  });
});

describe('the chip', () => {
  function showChip(listFaces: () => Promise<unknown[]>, bar?: 'dark' | 'light') {
    const world = testPlatform();
    world.api.listFaces.mockImplementation(listFaces as () => Promise<FaceRecord[]>);
    const platform = { ...world.platform, groupKey, sheets: renderingSheets().sheets };
    return render(
      <PlatformContext.Provider value={platform}>
        <GroupFilterAction bar={bar} />
      </PlatformContext.Provider>,
    );
  }

  it.each([
    ['a dark bar (the default)', undefined, ['rgba(255, 255, 255, 0.7)', 'rgb(255, 255, 255)']],
    ['a light bar', 'light', ['rgb(82, 82, 91)', 'rgb(24, 24, 27)']],
  ] as const)('on %s, draws its text unset and set in the colours of that bar', (_case, bar, [unset, set]) => {
    showChip(async () => [], bar);
    const text = () => getComputedStyle(screen.getByText(/./, { selector: '[data-testid="group-filter-chip"] span' })).color;
    expect(text()).toBe(unset);
    act(() => {
      groupKey.value = 'A';
    });
    expect(text()).toBe(set);
  });

  it('reads "전체" in the dim look when no group is set, and the key as stored when one is', () => {
    showChip(async () => []);
    const chip = screen.getByTestId('group-filter-chip');
    expect(chip.textContent).toBe('전체');
    expect(chip.getAttribute('data-set')).toBe('false');
    act(() => {
      groupKey.value = ' A ';
    });
    expect(chip.textContent).toBe(' A ');
    expect(chip.getAttribute('data-set')).toBe('true');
    act(() => {
      groupKey.value = '   ';
    });
    expect(chip.textContent).toBe('전체');
  });

  it('loads the faces anew on every tap', async () => {
    const listFaces = vi.fn(async () => records('A'));
    showChip(listFaces);
    fireEvent.click(screen.getByTestId('group-filter-chip'));
    fireEvent.click(await screen.findByText('A'));
    expect(groupKey.value).toBe('A');
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId('group-filter-chip'));
    await screen.findByText('인식할 그룹 선택');
    expect(listFaces).toHaveBeenCalledTimes(2);
  });

  it('opens no sheet once the chip is gone before the load ends', async () => {
    let finish!: (v: unknown[]) => void;
    const view = showChip(() => new Promise((r) => (finish = r)));
    fireEvent.click(screen.getByTestId('group-filter-chip'));
    view.unmount();
    await act(async () => finish(records('A')));
    expect(screen.queryByText('인식할 그룹 선택')).toBeNull();
  });
});
