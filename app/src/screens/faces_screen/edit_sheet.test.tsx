/*
 * Renders the edit sheet and the delete dialog and checks what they show and what their buttons
 * call. The sheet cases go through `openSheet`, which puts a real `FaceEditSheet` over a stubbed
 * owner, so a click runs the sheet's own methods and ends in a mock instead of a request. Nothing
 * here starts a detail request; the tests play its outcome by updating the sheet's state. The last
 * case works from the other side: `facesScreenPorts` hands its content to a fake platform, which
 * renders it and closes it again.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FaceDetail, FaceRecord, PoseImage } from '../../api';
import { testPlatform } from '../../platform/testing';
import { FaceEditSheet, type FacesScreenController } from './controller';
import { DeleteDialog, FaceEditSheetView } from './edit_sheet';
import { facesScreenPorts } from '.';

// A sheet left over from the test before would make `getByRole` find two "저장" buttons and throw.
afterEach(cleanup);

const imageUrl = (path: string | null) => (path ? 'http://server.test' + path : '');

/**
 * `init` is spread last, so `{ name: '' }` replaces the name and keeps id 7 and the mobile number.
 * The owner has just the two methods the sheet calls on its screen, hence the cast.
 */
function openSheet(init: Partial<ConstructorParameters<typeof FaceRecord>[0]> = {}) {
  const owner = { save: vi.fn(async () => undefined), confirmDelete: vi.fn(async () => undefined) };
  const sheet = new FaceEditSheet(new FaceRecord({ id: 7, name: '김철수', mobile: '010-1111-2222', ...init }), owner as unknown as FacesScreenController);
  render(<FaceEditSheetView sheet={sheet} imageUrl={imageUrl} />);
  return { sheet, owner };
}

/**
 * Plays a detail request that succeeded. `act` lets React finish the redraw before the next query
 * looks at the document.
 */
const showDetail = (sheet: FaceEditSheet, detail: FaceDetail) => act(() => sheet.update({ detail: { status: 'done', value: detail } }));

describe('edit sheet header', () => {
  it('shows "?" for an empty name and no line under the title without keys', () => {
    openSheet({ name: '' });
    expect(screen.getByRole('heading', { name: '등록 정보' })).toBeTruthy();
    expect(screen.getByTestId('avatar-letter').textContent).toBe('?');
    expect(screen.queryByTestId('sheet-subtitle')).toBeNull();
  });

  // The text is compared exactly, with two spaces on both sides of the dot; the view keeps them by
  // drawing the line with `whiteSpace: 'pre'`.
  it('joins the unique key and group under the title', () => {
    openSheet({ uniqueKey: 'emp-7', groupKey: 'HQ' });
    expect(screen.getByTestId('sheet-subtitle').textContent).toBe('고유키 emp-7  ·  그룹 HQ');
  });
});

describe('detail area', () => {
  // The failure message takes the place of the spinner only. The fields and buttons are drawn
  // outside the detail area, so "저장" still reaches the owner.
  it('waits with a small spinner, then says so when the detail fails, the fields still working', () => {
    const { sheet, owner } = openSheet();
    expect(screen.getByTestId('detail-progress')).toBeTruthy();
    act(() => sheet.update({ detail: { status: 'failed', error: new Error('x') } }));
    expect(screen.queryByTestId('detail-progress')).toBeNull();
    expect(screen.getByText('상세 정보를 불러오지 못했습니다.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '저장' }));
    expect(owner.save).toHaveBeenCalledTimes(1);
  });

  // A finished but empty detail differs from a failed one: no heading and no message, while the
  // note about encryption stays because it does not depend on the detail.
  it('shows neither heading for an empty pose list and an empty extra', () => {
    const { sheet } = openSheet();
    showDetail(sheet, new FaceDetail({}));
    expect(screen.queryByText('등록된 방향별 이미지')).toBeNull();
    expect(screen.queryByText('부가정보 (복호화)')).toBeNull();
    expect(screen.getByText('이름·연락처는 부가정보로 암호화되어 저장됩니다.')).toBeTruthy();
  });

  // 'down' has no entry in the label table, so the key itself is the label, and the null path of
  // the third pose leads to the placeholder without an image element.
  it('shows a tile per pose in answer order, labelled from the table or by the key itself', () => {
    const { sheet } = openSheet();
    showDetail(
      sheet,
      new FaceDetail({
        poses: [
          new PoseImage({ pose: 'left', imagePath: '/media/l.jpg' }),
          new PoseImage({ pose: 'down', imagePath: '/media/d.jpg' }),
          new PoseImage({ pose: 'frontal', imagePath: null }),
        ],
      }),
    );
    expect(screen.getByText('등록된 방향별 이미지')).toBeTruthy();
    const tiles = screen.getAllByTestId('pose-tile');
    expect(tiles.map((t) => within(t).getByTestId('pose-label').textContent)).toEqual(['좌측', 'down', '정면']);
    expect(within(tiles[0]).getByRole('presentation', { hidden: true }).getAttribute('src')).toBe('http://server.test/media/l.jpg');
    expect(within(tiles[2]).getByTestId('pose-missing')).toBeTruthy();
    expect(within(tiles[2]).queryByRole('presentation')).toBeNull();
    // The load failure is fired by hand. The tile then drops its image element and is marked
    // 'failed', which is a different case from the missing path above.
    act(() => {
      fireEvent.error(within(tiles[1]).getByRole('presentation', { hidden: true }));
    });
    expect(within(tiles[1]).getByTestId('pose-photo').getAttribute('data-image')).toBe('failed');
    expect(within(tiles[1]).queryByRole('presentation')).toBeNull();
  });

  // A null value still gets its row, with the text 'null'. A string is shown without quotes, while
  // a list is shown as JSON.
  it('shows each extra entry in answer order with the text form of its value', () => {
    const { sheet } = openSheet();
    showDetail(sheet, new FaceDetail({ extra: { name: '김철수', memo: null, age: 30, ratio: 0.5, tags: ['a', 1], on: true } }));
    expect(screen.getByText('부가정보 (복호화)')).toBeTruthy();
    const rows = screen.getAllByTestId('extra-row').map((r) => [r.children[0].textContent, r.children[1].textContent]);
    expect(rows).toEqual([
      ['name', '김철수'],
      ['memo', 'null'],
      ['age', '30'],
      ['ratio', '0.5'],
      ['tags', '["a",1]'],
      ['on', 'true'],
    ]);
  });
});

describe('fields and buttons', () => {
  // The blanks around the name arrive at the owner untouched, because trimming is done in
  // `FacesScreenController.save`. A cleared field is sent as '' and is not left out.
  it('starts the fields with the name and mobile number and saves what was typed', () => {
    const { owner } = openSheet();
    const name = screen.getByLabelText('이름') as HTMLInputElement;
    const mobile = screen.getByLabelText('연락처') as HTMLInputElement;
    expect([name.value, mobile.value]).toEqual(['김철수', '010-1111-2222']);
    expect(mobile.type).toBe('tel');
    fireEvent.change(name, { target: { value: '  김영희 ' } });
    fireEvent.change(mobile, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '저장' }));
    expect(owner.save).toHaveBeenCalledWith(expect.anything(), { name: '  김영희 ', mobile: '' });
  });

  it('"삭제" closes the sheet and asks for confirmation', () => {
    const { sheet, owner } = openSheet();
    const close = vi.fn();
    // Stands in for the view layer, which normally binds the closer. `close` calls it only while
    // the sheet counts as open.
    sheet.bindClose(close);
    fireEvent.click(screen.getByRole('button', { name: '삭제' }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(owner.confirmDelete).toHaveBeenCalledWith(sheet.record);
  });
});

describe('delete dialog', () => {
  // Both buttons answer with a boolean, which leaves undefined to mean a dismissal.
  it.each([
    ['취소', false],
    ['삭제', true],
  ])('"%s" answers %s', (button, answer) => {
    const close = vi.fn();
    render(<DeleteDialog question={"'이름없음' 등록을 삭제할까요?\n삭제하면 해당 얼굴은 더 이상 인식되지 않습니다."} close={close} />);
    expect(screen.getByText('삭제 확인')).toBeTruthy();
    expect(screen.getByTestId('delete-question').textContent).toBe("'이름없음' 등록을 삭제할까요?\n삭제하면 해당 얼굴은 더 이상 인식되지 않습니다.");
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(close).toHaveBeenCalledWith(answer);
  });
});

describe('ports', () => {
  it('open the edit sheet and the dialog through the platform sheets', async () => {
    const world = testPlatform();
    const ports = facesScreenPorts(world.platform);
    const owner = { save: vi.fn(), confirmDelete: vi.fn() };
    const sheet = new FaceEditSheet(new FaceRecord({ id: 1, name: '이영희' }), owner as unknown as FacesScreenController);
    let closeSheet: (() => void) | undefined;
    // Acts as the platform's sheet: it renders the content with a close function and resolves its
    // promise when that function is called.
    world.showSheet.mockImplementationOnce((content) => {
      return new Promise((resolve) => {
        closeSheet = () => resolve(undefined);
        render(<>{content(() => closeSheet?.()) as ReactNode}</>);
      });
    });
    // Not awaited yet, since the promise ends only when the sheet closes. The `sheet.close()`
    // below can end it only if the closer was bound while the sheet was being shown.
    const shown = ports.showEditSheet(sheet);
    expect(screen.getByTestId('face-edit-sheet')).toBeTruthy();
    sheet.close();
    await expect(shown).resolves.toBeUndefined();

    world.showDialog.mockResolvedValueOnce(true);
    await expect(ports.confirmDelete('q')).resolves.toBe(true);
    expect(world.showDialog).toHaveBeenCalledTimes(1);
  });
});
