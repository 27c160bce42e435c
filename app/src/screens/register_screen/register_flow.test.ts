import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../api/json';
import { FaceRecord } from '../../api/records';
import type { EnrollShots } from '../../camera';
import { personFields } from '../../lib/person_fields';
import { poseOrder } from '../../lib/poses';
import { advance, deferred, testPlatform, type PageMarker, type TestWorld } from '../../platform/testing';
import { NotAnImageError, type PhotoFile } from '../../platform/types';
import { inputOf, isMulti, poseLabel, RegisterController, type RegisterScreenState } from './controller';
import { groupKeyLabel, uniqueKeyLabel } from './texts';

let world: TestWorld;
let screen: RegisterController;
let confirmReplace: ReturnType<typeof vi.fn<(question: string) => Promise<boolean | undefined>>>;

const photo = (name: string): PhotoFile => new Blob([name], { type: 'image/jpeg' });

function openScreen(): void {
  world = testPlatform();
  confirmReplace = vi.fn(async () => undefined);
  screen = new RegisterController(world.platform, { confirmReplace: (question) => confirmReplace(question) });
  screen.start();
}

/** Fills the form through its one photo source that needs no page, and types a unique key. */
async function readyForm(uniqueKey = 'emp-1', photos: PhotoFile[] = [photo('a')]): Promise<void> {
  world.pickImage.mockResolvedValueOnce(photos[0]);
  await screen.pickGallery();
  if (photos.length > 1) {
    world.push.mockResolvedValueOnce({ files: photos, poses: poseOrder.slice(0, photos.length) });
    await screen.enroll4();
  }
  screen.setText('uniqueKeyInput', uniqueKey);
}

/** The page `push` was last called with. */
function lastPage(): PageMarker {
  return world.push.mock.lastCall?.[0] as unknown as PageMarker;
}

beforeEach(() => {
  vi.useFakeTimers();
  openScreen();
});

afterEach(() => {
  screen.dispose();
  vi.useRealTimers();
});

describe('the checks at submit', () => {
  it.each<[string, () => Promise<void>, string, string]>([
    ['a fresh form asks for a photo only', async () => undefined, '사진을 등록하세요.', 'photos'],
    ['a unique key without a photo asks for the photo first', async () => screen.setText('uniqueKeyInput', 'emp-1'), '사진을 등록하세요.', 'photos'],
    ['a photo and a blank unique key ask for the key', () => readyForm('   '), '고유키(unique_key)를 입력하세요.', 'uniqueKey'],
  ])('%s, as a notice about that field', async (_label, fill, notice, topic) => {
    await fill();
    await screen.submit();
    expect(world.notices.mock.calls).toEqual([[notice, { topic }]]);
    expect(world.api.registerMulti).not.toHaveBeenCalled();
    expect(screen.state.busy).toBe(false);
  });

  it('leaves an earlier result card alone', async () => {
    await readyForm();
    await screen.submit();
    const card = screen.state.resultText;
    expect(card).not.toBeNull();
    screen.setText('uniqueKeyInput', '');
    await screen.submit();
    expect(screen.state.resultText).toBe(card);
    expect(world.api.registerMulti).toHaveBeenCalledTimes(1);
  });

  it('queues its notices rather than replacing the one showing', async () => {
    await screen.submit();
    await screen.submit();
    expect(world.notices).toHaveBeenCalledTimes(2);
    for (const [, options] of world.notices.mock.calls) expect(options?.mode).not.toBe('replace');
  });
});

describe('sending', () => {
  it('sends the photo set as it stands and the four texts trimmed, in the client order', async () => {
    const photos = [photo('1'), photo('2'), photo('3')];
    await readyForm('  emp-7 ', photos);
    screen.setText('groupKeyInput', ' A ');
    screen.setText('nameInput', ' 김민수 ');
    screen.setText('mobileInput', ' 010-1234-5678 ');
    await screen.submit();
    expect(world.api.registerMulti).toHaveBeenCalledWith({
      uniqueKey: 'emp-7',
      groupKey: 'A',
      extra: { name: '김민수', mobile: '010-1234-5678' },
      poses: poseOrder.slice(0, 3),
      photos,
    });
  });

  it('sends blank optional fields as empty texts', async () => {
    await readyForm();
    screen.setText('groupKeyInput', '   ');
    screen.setText('nameInput', '\t');
    screen.setText('mobileInput', ' ');
    await screen.submit();
    expect(world.api.registerMulti.mock.lastCall?.[0]).toMatchObject({ uniqueKey: 'emp-1', groupKey: '', extra: { name: '', mobile: '' } });
  });

  it('is busy during the request, keeps the earlier card, and reads the texts once', async () => {
    await readyForm();
    await screen.submit();
    const earlier = screen.state.resultText;
    const answer = deferred<JsonObject>();
    world.api.registerMulti.mockReturnValueOnce(answer.promise);
    void screen.submit();
    expect(screen.state).toMatchObject({ busy: true, resultText: earlier });
    screen.setText('uniqueKeyInput', 'emp-2');
    screen.setText('nameInput', '다른 이름');
    expect(screen.state.uniqueKeyInput).toBe('emp-2');
    answer.resolve({ status: 'success', action: 'updated', unique_key: 'emp-1', face_id: 3 });
    await advance();
    expect(world.api.registerMulti.mock.lastCall?.[0]).toMatchObject({ uniqueKey: 'emp-1', groupKey: '', extra: { name: '', mobile: '' } });
    expect(screen.state.busy).toBe(false);
    expect(screen.state.resultText).toContain('(updated) · unique_key emp-1');
  });

  it('ignores every source and a second submit while busy', async () => {
    await readyForm();
    world.api.registerMulti.mockReturnValueOnce(new Promise(() => undefined));
    void screen.submit();
    await screen.submit();
    await screen.pickGallery();
    await screen.capture();
    await screen.enroll4();
    await screen.enrollRing();
    expect(world.api.registerMulti).toHaveBeenCalledTimes(1);
    expect(world.pickImage).toHaveBeenCalledTimes(1);
    expect(world.push).not.toHaveBeenCalled();
  });

  it('keeps the form after a success, so that pressing again sends the same registration', async () => {
    await readyForm();
    screen.setText('nameInput', '김민수');
    await screen.submit();
    const before: Partial<RegisterScreenState> = { ...screen.state };
    expect(screen.state).toMatchObject({ uniqueKeyInput: 'emp-1', nameInput: '김민수', poseNames: ['frontal'] });
    await screen.submit();
    expect(world.api.registerMulti.mock.calls[1]).toEqual(world.api.registerMulti.mock.calls[0]);
    expect(screen.state.photos).toBe(before.photos);
  });

  it('drops the answer of a page closed during the request', async () => {
    await readyForm();
    const answer = deferred<JsonObject>();
    world.api.registerMulti.mockReturnValueOnce(answer.promise);
    void screen.submit();
    screen.dispose();
    answer.resolve({ status: 'success' });
    await advance();
    expect(screen.state).toMatchObject({ busy: true, resultText: null });
  });
});

describe('the answer', () => {
  it.each<[string, JsonObject | Error, boolean, string, number?]>([
    [
      'success with every key',
      { status: 'success', action: 'created', unique_key: 'emp-1', group_key: 'A', accepted: 5, received: 5, face_id: 42 },
      true,
      '등록 완료 (created) · unique_key emp-1 / group A\n저장된 각도 5/5장 · face_id 42',
      5,
    ],
    [
      'success without "accepted" and "received": the number of photos for both',
      { status: 'success', action: 'created', unique_key: 'emp-1', face_id: 7 },
      true,
      '등록 완료 (created) · unique_key emp-1\n저장된 각도 1/1장 · face_id 7',
    ],
    [
      'success with null counts and some stored',
      { status: 'success', action: 'updated', unique_key: 'emp-1', accepted: 3, received: null, face_id: 7 },
      true,
      '등록 완료 (updated) · unique_key emp-1\n저장된 각도 3/5장 · face_id 7',
      5,
    ],
    [
      'success with an empty "group_key": no group part, the line break stays',
      { status: 'success', action: 'created', unique_key: 'emp-1', group_key: '', accepted: 1, received: 1, face_id: 1 },
      true,
      '등록 완료 (created) · unique_key emp-1\n저장된 각도 1/1장 · face_id 1',
    ],
    [
      'success with a numeric "group_key"',
      { status: 'success', action: 'created', unique_key: 'emp-1', group_key: 7, face_id: 1 },
      true,
      '등록 완료 (created) · unique_key emp-1 / group 7\n저장된 각도 1/1장 · face_id 1',
    ],
    [
      'success without "action", "unique_key" and "face_id": "null" for each',
      { status: 'success' },
      true,
      '등록 완료 (null) · unique_key null\n저장된 각도 1/1장 · face_id null',
    ],
    [
      'a refusal with the server\'s reason',
      { status: 'error', message: '등록할 수 있는 사진이 없습니다: 정면: 얼굴이 여러 개입니다', accepted: 0, received: 1 },
      false,
      '등록할 수 있는 사진이 없습니다: 정면: 얼굴이 여러 개입니다',
    ],
    ['a refusal without "message"', { status: 'error' }, false, '등록 실패'],
    ['a refusal with a null "message"', { status: 'fail', message: null }, false, '등록 실패'],
    ['"status" success only as the exact text', { status: 'Success', message: 'x' }, false, 'x'],
    ['a failed request', new Error('request timed out after 60000 ms'), false, '에러: request timed out after 60000 ms'],
  ])('%s', async (_label, answer, ok, text, photoCount = 1) => {
    const photos = Array.from({ length: photoCount }, (_, i) => photo(String(i)));
    await readyForm('emp-1', photos);
    if (answer instanceof Error) world.api.registerMulti.mockRejectedValueOnce(answer);
    else world.api.registerMulti.mockResolvedValueOnce(answer);
    await screen.submit();
    expect(screen.state).toMatchObject({ busy: false, resultOk: ok, resultText: text });
  });
});

describe('a unique key that is already registered', () => {
  const hong = new FaceRecord({ id: 5, uniqueKey: 'emp-1', name: '홍길동', mobile: '010-1111-2222' });
  const question = (who: string) => `'${who}' 등록을 새 내용으로 교체할까요?\n이미 등록된 고유키입니다. 교체하면 기존 사진과 부가정보가 새 내용으로 바뀝니다.`;

  it.each<[string, FaceRecord | null | Error, boolean | undefined, string | null, boolean]>([
    ['a free key is sent without a question', null, undefined, null, true],
    ['a taken key is sent after "교체"', hong, true, question('emp-1 · 홍길동'), true],
    ['"취소" sends nothing', hong, false, question('emp-1 · 홍길동'), false],
    ['a dismissed question sends nothing', hong, undefined, question('emp-1 · 홍길동'), false],
    ['a taken key without a name names the key alone', new FaceRecord({ id: 7, uniqueKey: 'emp-1' }), true, question('emp-1'), true],
    ['a lookup that fails does not stop the registration', new Error('no connection'), undefined, null, true],
  ])('%s', async (_label, found, answer, asked, sent) => {
    await readyForm(' emp-1 ');
    await screen.submit();
    const card = screen.state.resultCount;
    if (found instanceof Error) world.api.faceByKey.mockRejectedValueOnce(found);
    else world.api.faceByKey.mockResolvedValueOnce(found);
    confirmReplace.mockResolvedValueOnce(answer);
    await screen.submit();
    // The server looks the trimmed key up: the faces list is never fetched.
    expect(world.api.faceByKey).toHaveBeenLastCalledWith({ uniqueKey: 'emp-1' });
    expect(world.api.listFaces).not.toHaveBeenCalled();
    expect(confirmReplace.mock.calls).toEqual(asked === null ? [] : [[asked]]);
    expect(world.api.registerMulti).toHaveBeenCalledTimes(sent ? 2 : 1);
    expect(screen.state.busy).toBe(false);
    // Cancelled: the earlier result card stays as it was.
    expect(screen.state.resultCount).toBe(sent ? card + 1 : card);
  });

  it('is busy from the check on, so that a second press asks nothing more', async () => {
    await readyForm();
    const lookup = deferred<FaceRecord | null>();
    world.api.faceByKey.mockReturnValueOnce(lookup.promise);
    const first = screen.submit();
    expect(screen.state.busy).toBe(true);
    await screen.submit();
    lookup.resolve(hong);
    confirmReplace.mockResolvedValueOnce(true);
    await first;
    expect(world.api.faceByKey).toHaveBeenCalledTimes(1);
    expect(confirmReplace).toHaveBeenCalledTimes(1);
    expect(world.api.registerMulti).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the page closed during the check', async () => {
    await readyForm();
    const lookup = deferred<FaceRecord | null>();
    world.api.faceByKey.mockReturnValueOnce(lookup.promise);
    const submitted = screen.submit();
    screen.dispose();
    lookup.resolve(hong);
    await submitted;
    expect(confirmReplace).not.toHaveBeenCalled();
    expect(world.api.registerMulti).not.toHaveBeenCalled();
  });
});

describe('the same face under another unique key', () => {
  const success = { status: 'success', action: 'created', unique_key: 'emp-9', face_id: 12 };
  it.each<[string, JsonObject, string | null]>([
    ['none', { ...success, same_faces: [] }, null],
    ['an older server without the list', success, null],
    [
      'one person',
      { ...success, same_faces: [{ face_id: 3, unique_key: 'EMP-01', name: '홍길동', group_key: '', similarity: 0.9312 }] },
      '이미 등록된 얼굴과 같습니다: 홍길동 (EMP-01) · 유사도 0.93',
    ],
    [
      'two persons, one without a name',
      {
        ...success,
        same_faces: [
          { face_id: 3, unique_key: 'EMP-01', name: '홍길동', similarity: 0.93 },
          { face_id: 4, unique_key: 'EMP-02', name: '', similarity: 0.7 },
        ],
      },
      '이미 등록된 얼굴과 같습니다: 홍길동 (EMP-01) · 유사도 0.93, EMP-02 · 유사도 0.70',
    ],
    [
      'a resemblance only',
      { ...success, same_faces: [], similar_faces: [{ face_id: 5, unique_key: 'EMP-03', name: '김철수', similarity: 0.5512 }] },
      '이미 등록된 얼굴과 닮았습니다: 김철수 (EMP-03) · 유사도 0.55',
    ],
    [
      'the same face and a resemblance, each on its line',
      {
        ...success,
        same_faces: [{ face_id: 3, unique_key: 'EMP-01', name: '홍길동', similarity: 0.93 }],
        similar_faces: [{ face_id: 5, unique_key: 'EMP-03', name: '', similarity: 0.55 }],
      },
      '이미 등록된 얼굴과 같습니다: 홍길동 (EMP-01) · 유사도 0.93\n이미 등록된 얼굴과 닮았습니다: EMP-03 · 유사도 0.55',
    ],
  ])('%s', async (_label, answer, text) => {
    await readyForm('emp-9');
    world.api.registerMulti.mockResolvedValueOnce(answer);
    await screen.submit();
    expect(screen.state).toMatchObject({ resultOk: true, resultText: '등록 완료 (created) · unique_key emp-9\n저장된 각도 1/1장 · face_id 12', sameFaceText: text });
  });

  it('goes with the result it came with', async () => {
    await readyForm('emp-9');
    world.api.registerMulti.mockResolvedValueOnce({ ...success, same_faces: [{ unique_key: 'EMP-01', name: '홍길동', similarity: 0.93 }] });
    await screen.submit();
    expect(screen.state.sameFaceText).not.toBeNull();
    world.api.registerMulti.mockRejectedValueOnce(new Error('offline'));
    await screen.submit();
    expect(screen.state).toMatchObject({ resultText: '에러: offline', sameFaceText: null });
    world.api.registerMulti.mockResolvedValueOnce({ ...success, same_faces: [{ unique_key: 'EMP-01', name: '홍길동', similarity: 0.93 }] });
    await screen.submit();
    world.pickImage.mockResolvedValueOnce(photo('new'));
    await screen.pickGallery();
    expect(screen.state).toMatchObject({ resultText: null, sameFaceText: null });
  });
});

describe('each result', () => {
  it('counts, even when its text repeats, so that the screen brings it into view and announces it', async () => {
    await readyForm();
    expect(screen.state.resultCount).toBe(0);
    await screen.submit();
    const text = screen.state.resultText;
    await screen.submit();
    expect(screen.state).toMatchObject({ resultText: text, resultCount: 2 });
    screen.setText('uniqueKeyInput', '');
    await screen.submit();
    expect(screen.state.resultCount).toBe(2);
  });
});

describe('the photo sources', () => {
  const shots = (n: number, poses: string[]): EnrollShots => ({ files: Array.from({ length: n }, (_, i) => photo('r' + i)), poses });

  it.each<[string, () => Promise<void>, unknown, string[], number]>([
    ['the gallery image', () => screen.pickGallery(), 'gallery', ['frontal'], 1],
    ['the camera shot', () => screen.capture(), photo('shot'), ['frontal'], 1],
    ['the five-pose photos with their pose keys', () => screen.enroll4(), shots(5, ['frontal', 'right_up', 'left_up', 'right_down', 'left_down']), ['frontal', 'right_up', 'left_up', 'right_down', 'left_down'], 5],
    ['fewer five-pose photos', () => screen.enroll4(), shots(2, ['frontal', 'right_up']), ['frontal', 'right_up'], 2],
    ['the ring photos with their own pose keys', () => screen.enrollRing(), shots(3, ['frontal', 'left_up', 'up']), ['frontal', 'left_up', 'up'], 3],
    ['a single ring photo keeps its pose key', () => screen.enrollRing(), shots(1, ['left']), ['left'], 1],
  ])('%s replaces the photo set and removes the result card', async (_label, source, result, poseNames, count) => {
    await readyForm('emp-1', [photo('old1'), photo('old2')]);
    await screen.submit();
    expect(screen.state.resultText).not.toBeNull();
    if (result === 'gallery') world.pickImage.mockResolvedValueOnce(photo('g'));
    else world.push.mockResolvedValueOnce(result);
    await source();
    expect(screen.state.poseNames).toEqual(poseNames);
    expect(screen.state.photos).toHaveLength(count);
    expect(screen.state.resultText).toBeNull();
    expect(screen.state.uniqueKeyInput).toBe('emp-1');
  });

  it.each<[string, () => Promise<void>, keyof TestWorld['pages'] | 'gallery', unknown]>([
    ['going back from the camera page', () => screen.capture(), 'cameraCapture', undefined],
    ['going back from the five-pose page', () => screen.enroll4(), 'faceEnroll', undefined],
    ['an empty five-pose result', () => screen.enroll4(), 'faceEnroll', { files: [], poses: [] }],
    ['going back from the ring page', () => screen.enrollRing(), 'faceEnrollRing', undefined],
    ['an empty ring result', () => screen.enrollRing(), 'faceEnrollRing', { files: [], poses: [] }],
    ['cancelling the gallery', () => screen.pickGallery(), 'gallery', undefined],
  ])('%s changes nothing', async (_label, source, page, result) => {
    await readyForm('emp-1', [photo('old1'), photo('old2')]);
    await screen.submit();
    const before = screen.state;
    world.push.mockResolvedValueOnce(result);
    world.pickImage.mockResolvedValueOnce(undefined);
    await source();
    if (page === 'gallery') expect(world.pickImage).toHaveBeenLastCalledWith({ maxWidth: 1280 });
    else expect(lastPage().page).toBe(page);
    expect(screen.state).toBe(before);
    expect(world.notices).not.toHaveBeenCalled();
  });

  it('opens the single-shot page titled "얼굴 촬영" with the front camera preferred', async () => {
    await screen.capture();
    expect(lastPage().options).toEqual({ pageTitle: '얼굴 촬영', preferredLens: 'front' });
  });

  it.each([
    ['not an image', new NotAnImageError()],
    ['any other failure', new Error('out of memory')],
  ])('a gallery file that cannot be read (%s) gives a notice and changes nothing', async (_label, error) => {
    await readyForm();
    await screen.submit();
    const before = screen.state;
    world.pickImage.mockRejectedValueOnce(error);
    await screen.pickGallery();
    expect(world.notices.mock.calls).toEqual([['이미지 파일을 읽을 수 없습니다.', { topic: 'photos' }]]);
    expect(screen.state).toBe(before);
  });

  it('drops a source result that comes back after the page closed', async () => {
    const shot = deferred<unknown>();
    world.push.mockReturnValueOnce(shot.promise);
    const capture = screen.capture();
    screen.dispose();
    shot.resolve(photo('late'));
    await capture;
    expect(screen.state.photos).toEqual([]);
  });
});

describe('the photo preview', () => {
  it('is a strip from two photos on, with the labels of the form\'s table or the pose name itself', () => {
    expect(isMulti({ photos: [] })).toBe(false);
    expect(isMulti({ photos: [photo('1')] })).toBe(false);
    expect(isMulti({ photos: [photo('1'), photo('2')] })).toBe(true);
    expect(['frontal', 'left_up', 'right_up', 'left_down', 'right_down', 'left', 'right', 'up'].map(poseLabel)).toEqual([
      '정면',
      '왼쪽 위',
      '오른쪽 위',
      '왼쪽 아래',
      '오른쪽 아래',
      '좌',
      '우',
      '위',
    ]);
    expect(['down', '', 'constructor', '__proto__'].map(poseLabel)).toEqual(['down', '', 'constructor', '__proto__']);
  });
});

describe('the person\'s text fields on the form', () => {
  it('each have an input of their own beside the unique and group keys', () => {
    const inputs = ['uniqueKeyInput', 'groupKeyInput', ...personFields.map((field) => inputOf(field.key))] as const;
    for (const input of inputs) screen.setText(input, `typed in ${input}`);
    expect(inputs.map((input) => screen.state[input])).toEqual(inputs.map((input) => `typed in ${input}`));
  });

  it('each have a label of their own on the form and on the edit sheet', () => {
    const formLabels = [uniqueKeyLabel, groupKeyLabel, ...personFields.map((field) => field.formLabel)];
    const sheetLabels = personFields.map((field) => field.sheetLabel);
    expect(new Set(formLabels).size).toBe(formLabels.length);
    expect(new Set(sheetLabels).size).toBe(sheetLabels.length);
  });
});
