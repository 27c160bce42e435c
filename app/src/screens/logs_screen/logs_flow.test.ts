import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatchLog, RefusedAnswerError } from '../../api';
import { advance as settle, deferred, testPlatform, type TestWorld } from '../../platform/testing';
import { LogsScreenController } from './controller';

let world: TestWorld;
let screen: LogsScreenController;
let showDetail: ReturnType<typeof vi.fn<(log: MatchLog) => Promise<void>>>;

const hit = new MatchLog({ mode: 'single', recognized: true, name: '김민수' });
const miss = new MatchLog({ mode: 'multi', recognized: false });

function openScreen(before: (w: TestWorld) => void = () => undefined): void {
  world = testPlatform();
  before(world);
  showDetail = vi.fn(() => new Promise<void>(() => undefined));
  screen = new LogsScreenController(world.platform, { showDetail: (log) => showDetail(log) });
  screen.start();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  screen?.dispose();
  vi.useRealTimers();
});

describe('the log request', () => {
  it('starts when the screen opens and holds the entries in answer order', async () => {
    const answer = deferred<MatchLog[]>();
    openScreen((w) => w.api.listLogs.mockReturnValue(answer.promise));
    expect(world.api.listLogs).toHaveBeenCalledWith({ failWhenRefused: true });
    expect(screen.state.list).toEqual({ status: 'waiting' });
    answer.resolve([miss, hit]);
    await settle();
    expect(screen.state.list).toEqual({ status: 'done', value: [miss, hit] });
  });

  it.each([
    ['no entries', async () => [], { status: 'done', value: [] }],
    ['a time-out', async () => Promise.reject(new Error('request timed out after 20 s')), { status: 'failed' }],
    ['a refused request', async () => Promise.reject(new RefusedAnswerError('error', 'unknown key')), { status: 'failed' }],
  ])('ends with %s', async (_case, answer, expected) => {
    openScreen((w) => w.api.listLogs.mockImplementation(answer));
    await settle();
    expect(screen.state.list).toMatchObject(expected);
  });

  it('waits again on reload and draws only the last request', async () => {
    openScreen();
    await settle();
    const first = deferred<MatchLog[]>();
    const second = deferred<MatchLog[]>();
    world.api.listLogs.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    screen.reload();
    expect(screen.state.list.status).toBe('waiting');
    screen.reload();
    second.resolve([hit]);
    first.resolve([miss]);
    await settle();
    expect(screen.state.list).toEqual({ status: 'done', value: [hit] });
  });

  it('drops an answer that ends after the screen closed', async () => {
    const late = deferred<MatchLog[]>();
    openScreen((w) => w.api.listLogs.mockReturnValue(late.promise));
    screen.dispose();
    late.resolve([hit]);
    await settle();
    expect(screen.state.list.status).toBe('waiting');
  });
});

describe('openDetail', () => {
  it('opens the sheet of the entry without waiting for it to close', async () => {
    openScreen();
    await settle();
    const result = screen.openDetail(hit);
    expect(result).toBeUndefined();
    expect(showDetail).toHaveBeenCalledWith(hit);
    screen.openDetail(miss);
    expect(showDetail).toHaveBeenCalledTimes(2);
  });
});
