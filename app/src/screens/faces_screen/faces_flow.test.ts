/*
 * Drives the `FacesScreenController` without any view: the platform is a fake, and mocks play the
 * edit sheet and the delete dialog. `openScreen` rebuilds the shared variables and starts the
 * screen, and `openSheet` goes on from there to an open sheet with a loaded detail. To look at a
 * state in between, a test holds an answer back with `deferred`, acts, resolves it and then awaits
 * `settle`. That `settle` is the test platform's `advance` under another name, not the function
 * the controller uses for its detail request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaceDetail, FaceRecord, PoseImage, RefusedAnswerError } from '../../api';
import { advance as settle, deferred, testPlatform, type TestWorld } from '../../platform/testing';
import { FacesScreenController, type FaceEditSheet } from './controller';

/**
 * Set by `openScreen`, so a test must call it or `openSheet` before reading these.
 */
let world: TestWorld;
let screen: FacesScreenController;
/** Every sheet shown, with the promise that tells it closed. */
let sheets: { sheet: FaceEditSheet; closed: ReturnType<typeof deferred<void>>; closeCalls: number }[];
let showEditSheet: ReturnType<typeof vi.fn<(sheet: FaceEditSheet) => Promise<void>>>;
let confirmDelete: ReturnType<typeof vi.fn<(question: string) => Promise<boolean | undefined>>>;

/**
 * Its name, mobile number and keys are filled in, whereas `lee` has an empty name and so leads to
 * the replacement text in the delete question.
 */
const kim = new FaceRecord({ id: 7, name: '김철수', mobile: '010-1111-2222', uniqueKey: 'emp-7', groupKey: 'HQ', imagePath: '/media/7.jpg', createdAt: 1_709_593_200 });
const lee = new FaceRecord({ id: 8, name: '', uniqueKey: 'emp-8' });
const detail = new FaceDetail({ poses: [new PoseImage({ pose: 'frontal', imagePath: '/media/7.jpg' })], extra: { name: '김철수' } });

/** Opens the screen; `before` scripts the platform before the first request starts. */
function openScreen(before: (w: TestWorld) => void = () => undefined): void {
  // `before` has to run ahead of `screen.start()`, which sends the first list request at once; an
  // answer scripted later would miss that request.
  world = testPlatform();
  before(world);
  sheets = [];
  // Does the view's part: binds a closer and returns a promise that ends when the sheet closes.
  // `closeCalls` counts only closings that come from `sheet.close()`. A test that resolves
  // `closed` directly plays a person dragging the sheet away, and the count stays at 0.
  showEditSheet = vi.fn((sheet: FaceEditSheet) => {
    const entry = { sheet, closed: deferred<void>(), closeCalls: 0 };
    sheet.bindClose(() => {
      entry.closeCalls++;
      entry.closed.resolve();
    });
    sheets.push(entry);
    return entry.closed.promise;
  });
  // Answers like a dismissed dialog unless a test scripts something else.
  confirmDelete = vi.fn(async () => undefined);
  // The arrows look the mocks up at the time of the call, not when the controller is built.
  screen = new FacesScreenController(world.platform, { showEditSheet: (s) => showEditSheet(s), confirmDelete: (q) => confirmDelete(q) });
  screen.start();
}

/** Opens the screen with `records` listed and the edit sheet of `record` open on a loaded detail. */
async function openSheet(record = kim, records = [kim, lee]): Promise<FaceEditSheet> {
  // The first list request goes out before the answers below are scripted, which is why a reload
  // follows to bring in `records`.
  openScreen();
  world.api.listFaces.mockResolvedValue(records);
  world.api.faceDetail.mockResolvedValue(detail);
  screen.reload();
  await settle();
  // Not awaited, because `openEdit` resolves only once the sheet has closed and the test would
  // hang here.
  void screen.openEdit(record);
  await settle();
  // Forgets the requests made by the start and the reload, so later counts cover only what the
  // test itself causes. The scripted answer stays in place.
  world.api.listFaces.mockClear();
  return sheets[sheets.length - 1].sheet;
}

/**
 * Undefined when no notice was shown, which the failing deletion below relies on.
 */
const lastNotice = () => world.notices.mock.calls.at(-1);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The `?.` covers a test that failed before any screen was made. Some tests have already closed
  // the screen themselves, so this can be a second `dispose`.
  screen?.dispose();
  vi.useRealTimers();
});

describe('the list request', () => {
  // The answer is held back so that the waiting state can be seen. Id 8 comes before id 7 in the
  // answer and in the state, which shows that the list is not sorted.
  it('starts when the screen opens, waits, then holds the records in answer order', async () => {
    const answer = deferred<FaceRecord[]>();
    openScreen((w) => w.api.listFaces.mockReturnValue(answer.promise));
    expect(world.api.listFaces).toHaveBeenCalledTimes(1);
    expect(world.api.listFaces).toHaveBeenCalledWith({ failWhenRefused: true });
    expect(screen.state.list).toEqual({ status: 'waiting' });
    answer.resolve([lee, kim]);
    await settle();
    expect(screen.state.list).toEqual({ status: 'done', value: [lee, kim] });
  });

  // An empty list is a success, while a refused request ends as a failure like a lost connection.
  // `toMatchObject` lets the failed state carry its error without naming it here.
  it.each([
    ['records', async () => [lee, kim], { status: 'done', value: [lee, kim] }],
    ['an empty list', async () => [], { status: 'done', value: [] }],
    ['a connection failure', async () => Promise.reject(new Error('Failed to fetch')), { status: 'failed' }],
    ['a refused request (unknown company code)', async () => Promise.reject(new RefusedAnswerError('error', 'unknown key')), { status: 'failed' }],
  ])('ends with %s', async (_case, answer, expected) => {
    openScreen();
    world.api.listFaces.mockImplementation(answer);
    screen.reload();
    await settle();
    expect(screen.state.list).toMatchObject(expected);
  });

  // The answers arrive in the wrong order: the second request brings `kim`, then the first one
  // brings `lee`. The late answer must not replace the newer list.
  it('shows waiting on every reload until the new answer, and draws only the last request', async () => {
    openScreen();
    await settle();
    const first = deferred<FaceRecord[]>();
    const second = deferred<FaceRecord[]>();
    world.api.listFaces.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    screen.reload();
    screen.reload();
    expect(screen.state.list.status).toBe('waiting');
    second.resolve([kim]);
    await settle();
    expect(screen.state.list).toEqual({ status: 'done', value: [kim] });
    first.resolve([lee]);
    await settle();
    expect(screen.state.list).toEqual({ status: 'done', value: [kim] });
  });

  // The state stays at waiting and no subscriber is told, because the answer's handler checks
  // `mounted` first.
  it('drops an answer that ends after the screen closed', async () => {
    openScreen();
    const late = deferred<FaceRecord[]>();
    world.api.listFaces.mockReturnValue(late.promise);
    screen.reload();
    const redraw = vi.fn();
    screen.subscribe(redraw);
    screen.dispose();
    late.resolve([kim]);
    await settle();
    expect(screen.state.list.status).toBe('waiting');
    expect(redraw).not.toHaveBeenCalled();
    screen.reload();
    // The two calls are the start and the reload before closing. The reload after `dispose`
    // returns without sending a request.
    expect(world.api.listFaces).toHaveBeenCalledTimes(2);
  });
});

describe('openEdit', () => {
  // The detail request comes first, so the time the sheet takes to appear is already used for
  // loading.
  it('asks for the detail of the record before the sheet shows, and completes when the sheet closes', async () => {
    openScreen();
    const order: string[] = [];
    world.api.faceDetail.mockImplementation(async ({ id }) => {
      order.push(`detail ${id}`);
      return detail;
    });
    // This sheet closes at once, so `openEdit` can be awaited directly.
    showEditSheet.mockImplementationOnce(async (sheet) => {
      order.push(`sheet ${sheet.record.id}`);
    });
    await screen.openEdit(kim);
    expect(order).toEqual(['detail 7', 'sheet 7']);
  });

  // The texts come from the list's record, so the fields are filled even while the detail is still
  // loading.
  it('fills the fields with the name and mobile number', async () => {
    const sheet = await openSheet(kim);
    expect(sheet.initialFields).toEqual({ name: '김철수', mobile: '010-1111-2222' });
  });

  // The row's answer is passed on to `pending` only after the waiting state has been checked. A
  // rejection becomes a failed state in the sheet and does not escape from `openEdit`.
  it.each([
    ['its detail', async () => detail, { status: 'done', value: detail }],
    ['a failure', async () => Promise.reject(new Error('timed out')), { status: 'failed' }],
  ])('shows the detail area waiting, then %s', async (_case, answer, expected) => {
    openScreen();
    const pending = deferred<FaceDetail>();
    world.api.faceDetail.mockReturnValue(pending.promise);
    void screen.openEdit(kim);
    await settle();
    const { sheet } = sheets[0];
    expect(sheet.state.detail).toEqual({ status: 'waiting' });
    answer().then(pending.resolve, pending.reject);
    await settle();
    expect(sheet.state.detail).toMatchObject(expected);
  });

  // Resolving `closed` ends `showEditSheet`, and the `finally` in `openEdit` then disposes the
  // sheet. The detail that arrives afterwards leaves its state at waiting.
  it('drops a detail that ends after the sheet closed, and the sheet is no longer open', async () => {
    openScreen();
    const pending = deferred<FaceDetail>();
    world.api.faceDetail.mockReturnValue(pending.promise);
    const done = screen.openEdit(kim);
    await settle();
    sheets[0].closed.resolve();
    await done;
    pending.resolve(detail);
    await settle();
    expect(sheets[0].sheet.mounted).toBe(false);
    expect(sheets[0].sheet.state.detail.status).toBe('waiting');
  });
});

describe('saving', () => {
  // A refusal closes the sheet as well; only the notice and the reload differ. The reloads are
  // counted from the moment `openSheet` cleared the mock.
  it.each([
    ['confirmed', true, '저장되었습니다', 1],
    ['refused', false, '저장 실패', 0],
  ])('a %s change closes the sheet, reports, and reloads only on success', async (_case, saved, notice, reloads) => {
    const sheet = await openSheet();
    world.api.updateFace.mockResolvedValue(saved);
    // The blanks are cut off by the screen's `save`: '  김영희 ' is sent as '김영희'.
    await sheet.save({ name: '  김영희 ', mobile: ' 010-9999-0000  ' });
    expect(world.api.updateFace).toHaveBeenCalledWith({ id: 7, fields: { name: '김영희', mobile: '010-9999-0000' } });
    expect(sheets[0].closeCalls).toBe(1);
    expect(sheet.mounted).toBe(false);
    expect(lastNotice()).toEqual([notice, { mode: 'replace' }]);
    expect(world.api.listFaces).toHaveBeenCalledTimes(reloads);
  });

  // A rejected request is treated differently from an answer of false: the sheet stays open with
  // its texts, so nothing typed is lost. The rejection is scripted for one call, and the second
  // press succeeds.
  it('a failed request leaves the sheet open without a notice, and "저장" works again', async () => {
    const sheet = await openSheet();
    world.api.updateFace.mockRejectedValueOnce(new Error('Failed to fetch'));
    await sheet.save({ name: '김영희', mobile: '' });
    expect(sheet.mounted).toBe(true);
    expect(sheets[0].closeCalls).toBe(0);
    expect(world.notices).not.toHaveBeenCalled();
    expect(world.api.listFaces).not.toHaveBeenCalled();
    world.api.updateFace.mockResolvedValueOnce(true);
    await sheet.save({ name: '김영희', mobile: '' });
    expect(sheet.mounted).toBe(false);
    expect(world.notices).toHaveBeenCalledWith('저장되었습니다', { mode: 'replace' });
  });

  // Blanks trim down to '', which is sent as it is; `save` does not hold back an empty name.
  it('sends an empty name for a name field of blanks', async () => {
    const sheet = await openSheet();
    await sheet.save({ name: '   ', mobile: '' });
    expect(world.api.updateFace).toHaveBeenCalledWith({ id: 7, fields: { name: '', mobile: '' } });
  });

  // Both presses come before either answer. The first answer closes the sheet, and the second
  // finds it closed, so the closer runs once. The second notice still appears, because `toast`
  // depends on the screen and not on the sheet.
  it('sends two updates for two presses, each with its own notice replacing the one before', async () => {
    const sheet = await openSheet();
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    world.api.updateFace.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = sheet.save({ name: 'A', mobile: '' });
    const b = sheet.save({ name: 'B', mobile: '' });
    first.resolve(true);
    second.resolve(false);
    await Promise.all([a, b]);
    expect(world.api.updateFace.mock.calls.map(([request]) => request.fields.name)).toEqual(['A', 'B']);
    expect(world.notices.mock.calls).toEqual([
      ['저장되었습니다', { mode: 'replace' }],
      ['저장 실패', { mode: 'replace' }],
    ]);
    expect(sheets[0].closeCalls).toBe(1);
  });

  // Here the sheet is dismissed while the update is on its way. `sheet.close()` then returns early
  // without calling the closer, which could otherwise close something else, but the result is
  // still reported.
  it('does not close again a sheet that was closed by hand meanwhile', async () => {
    const sheet = await openSheet();
    const answer = deferred<boolean>();
    world.api.updateFace.mockReturnValue(answer.promise);
    const saving = sheet.save({ name: 'A', mobile: '' });
    sheets[0].closed.resolve();
    await settle();
    answer.resolve(true);
    await saving;
    expect(sheets[0].closeCalls).toBe(0);
    expect(world.notices).toHaveBeenCalledWith('저장되었습니다', { mode: 'replace' });
  });

  // The update has already been sent and is not taken back. `toast` and `reload` each check that
  // the screen is open and do nothing here.
  it('shows nothing and reloads nothing once the screen has closed', async () => {
    const sheet = await openSheet();
    const answer = deferred<boolean>();
    world.api.updateFace.mockReturnValue(answer.promise);
    const saving = sheet.save({ name: 'A', mobile: '' });
    screen.dispose();
    answer.resolve(true);
    await saving;
    expect(world.notices).not.toHaveBeenCalled();
    expect(world.api.listFaces).not.toHaveBeenCalled();
  });
});

describe('deleting', () => {
  // `sheet.mounted` is read at the moment of the question, which proves the order: first the sheet
  // closes, then the dialog asks.
  it('closes the sheet, then asks with the name', async () => {
    const sheet = await openSheet();
    const order: string[] = [];
    confirmDelete.mockImplementation(async () => {
      order.push(`asked, sheet open: ${sheet.mounted}`);
      return false;
    });
    await sheet.remove();
    expect(sheets[0].closeCalls).toBe(1);
    expect(order).toEqual(['asked, sheet open: false']);
    expect(confirmDelete).toHaveBeenCalledWith("'김철수' 등록을 삭제할까요?\n삭제하면 해당 얼굴은 더 이상 인식되지 않습니다.");
  });

  // `lee` has the name '', and `confirmDelete` puts the replacement text in its place before
  // building the question.
  it('names a face without a name "이름없음" in the question', async () => {
    const sheet = await openSheet(lee);
    await sheet.remove();
    expect(confirmDelete).toHaveBeenCalledWith("'이름없음' 등록을 삭제할까요?\n삭제하면 해당 얼굴은 더 이상 인식되지 않습니다.");
  });

  // The controller goes on only if the answer is exactly true, so false and undefined end alike.
  // The sheet is not reopened, as it closed before the question was asked.
  it.each([
    ['"취소"', false],
    ['a dismissal', undefined],
  ])('sends nothing after %s', async (_case, answer) => {
    const sheet = await openSheet();
    confirmDelete.mockResolvedValue(answer);
    await sheet.remove();
    expect(world.api.deleteFace).not.toHaveBeenCalled();
    expect(world.notices).not.toHaveBeenCalled();
    expect(sheet.mounted).toBe(false);
  });

  // An answer of false gives the failure notice, but a rejected request ends silently, hence the
  // undefined notice in the last row. Only a confirmed deletion reloads the list.
  it.each([
    ['confirmed', async () => true, ['삭제되었습니다', { mode: 'replace' }], 1],
    ['refused', async () => false, ['삭제 실패', { mode: 'replace' }], 0],
    ['failing', async () => Promise.reject(new Error('Failed to fetch')), undefined, 0],
  ])('after "삭제", a %s deletion reports and reloads as it should', async (_case, answer, notice, reloads) => {
    await openSheet();
    world.api.deleteFace.mockImplementation(answer);
    confirmDelete.mockResolvedValue(true);
    // Calls the screen directly, without `sheet.remove()`, so these rows look only at what follows
    // the question.
    await screen.confirmDelete(kim);
    expect(world.api.deleteFace).toHaveBeenCalledWith({ id: 7 });
    expect(lastNotice()).toEqual(notice);
    expect(world.api.listFaces).toHaveBeenCalledTimes(reloads);
  });

  // The screen closes while the question is still open. Whatever follows the answer, the notice
  // and the reload are held back by their own checks of `mounted`.
  it('reports and reloads nothing once the screen has closed', async () => {
    await openSheet();
    const answer = deferred<boolean | undefined>();
    confirmDelete.mockReturnValue(answer.promise);
    const deleting = screen.confirmDelete(kim);
    screen.dispose();
    answer.resolve(true);
    await deleting;
    expect(world.notices).not.toHaveBeenCalled();
    expect(world.api.listFaces).not.toHaveBeenCalled();
  });
});
