import { afterEach, describe, expect, it } from 'vitest';
import { MatchLog } from '../../api';
import { cardLine, fixed, fmtTime, matchedLabel, metricRows, thumbnailPath, title } from './format';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

const log = (init: ConstructorParameters<typeof MatchLog>[0]) => new MatchLog(init);

describe('fmtTime', () => {
  it.each([
    ['UTC', Date.UTC(2024, 2, 5, 9, 7) / 1000, '3/5 09:07'],
    ['UTC', Date.UTC(2024, 10, 12, 0, 0) / 1000, '11/12 00:00'],
    ['Asia/Seoul', Date.UTC(2024, 2, 5, 0, 7) / 1000, '3/5 09:07'],
    ['Asia/Seoul', Date.UTC(2024, 10, 11, 15, 0) / 1000, '11/12 00:00'],
    ['UTC', Date.UTC(2024, 2, 4, 23, 0) / 1000, '3/4 23:00'],
    ['Asia/Seoul', Date.UTC(2024, 2, 4, 23, 0) / 1000, '3/5 08:00'],
  ])('in %s shows %s as %s', (zone, seconds, text) => {
    process.env.TZ = zone;
    expect(fmtTime(seconds)).toBe(text);
  });

  it('gives "" without a time', () => {
    expect(fmtTime(null)).toBe('');
  });
});

describe('fixed', () => {
  it.each([
    [0.87654, 2, '0.88'],
    [0.87654, 3, '0.877'],
    [0.5, 2, '0.50'],
    [0.8, 3, '0.800'],
    [1, 3, '1.000'],
    [0.9995, 3, '1.000'],
  ])('%s with %i decimals is %s', (value, digits, text) => {
    expect(fixed(value, digits)).toBe(text);
  });
});

describe('title', () => {
  it.each([
    ['an unrecognised entry, whatever its name', { recognized: false, name: '김민수', uniqueKey: 'k' }, '미인식'],
    ['a recognised entry by its name', { recognized: true, name: '김민수', uniqueKey: 'k' }, '김민수'],
    ['a recognised entry without name by its unique key', { recognized: true, uniqueKey: 'emp-7' }, 'emp-7'],
    ['a recognised entry with neither', { recognized: true }, '인식'],
  ])('titles %s', (_case, init, text) => {
    expect(title(log(init))).toBe(text);
  });
});

describe('card line', () => {
  it.each([
    ['every part', { mode: 'multi', similarity: 0.87654, elapsedMs: 140, createdAt: Date.UTC(2024, 2, 5, 9, 7) / 1000 }, '3/5 09:07 · 다중 · 유사도 0.88 · 140ms'],
    ['a single recognition', { mode: 'single', createdAt: Date.UTC(2024, 2, 5, 9, 7) / 1000 }, '3/5 09:07 · 단일'],
    ['the empty mode', { mode: '', elapsedMs: 0, createdAt: 0 }, '1/1 00:00 · 단일 · 0ms'],
    ['no time, which leaves its empty place', { mode: 'x', similarity: 0.5 }, ' · 단일 · 유사도 0.50'],
    ['a similarity below zero, which reads 0', { mode: 'single', similarity: -0.076 }, ' · 단일 · 유사도 0.00'],
  ])('with %s', (_case, init, line) => {
    process.env.TZ = 'UTC';
    expect(cardLine(log(init))).toBe(line);
  });
});

describe('photos', () => {
  it.each([
    ['the photo sent', { probeImage: '/p.jpg', matchedImage: '/m.jpg' }, '/p.jpg'],
    ['the matched photo without one sent', { probeImage: null, matchedImage: '/m.jpg' }, '/m.jpg'],
    ['the matched photo for an empty one sent', { probeImage: '', matchedImage: '/m.jpg' }, '/m.jpg'],
    ['none with neither', {}, null],
  ])('the thumbnail is %s', (_case, init, path) => {
    expect(thumbnailPath(log(init))).toBe(path);
  });

  it.each([
    [null, '매칭된 등록 사진'],
    ['right_up', '매칭된 등록 사진 (오른쪽 위)'],
    ['left', '매칭된 등록 사진 (좌측)'],
    ['down', '매칭된 등록 사진 (down)'],
  ])('the matched photo with pose %s is labelled %s', (pose, label) => {
    expect(matchedLabel(log({ matchedPose: pose }))).toBe(label);
  });
});

describe('metric rows', () => {
  it('shows only "유형" for an entry with only its mode and flag', () => {
    expect(metricRows(log({ mode: 'single', recognized: true }))).toEqual([['유형', '얼굴인식']]);
  });

  it('shows every row in order, each formatted', () => {
    const full = log({
      mode: 'multi',
      recognized: true,
      name: '김민수',
      uniqueKey: 'emp-7',
      groupKey: 'HQ',
      similarity: 0.87654,
      threshold: 0.5,
      liveness: 0.876,
      numFaces: 3,
      elapsedMs: 412,
      matchedPose: 'right_up',
    });
    expect(metricRows(full)).toEqual([
      ['유형', '다중탐지'],
      ['유사도', '0.877'],
      ['임계값', '0.50'],
      ['라이브니스', '0.88'],
      ['매칭 포즈', '오른쪽 위 임베딩'],
      ['고유키', 'emp-7'],
      ['그룹', 'HQ'],
      ['화면 내 인원', '3명'],
      ['서버 연산', '412ms'],
    ]);
  });

  it.each([
    ['a zero similarity, threshold and liveness', { similarity: 0, threshold: 0, liveness: 0 }, [['유사도', '0.000'], ['임계값', '0.00'], ['라이브니스', '0.00']]],
    ['a similarity below zero, which reads 0', { similarity: -0.076 }, [['유사도', '0.000']]],
    ['no faces in view', { numFaces: 0 }, [['화면 내 인원', '0명']]],
    ['a pose without a label', { matchedPose: 'down' }, [['매칭 포즈', 'down 임베딩']]],
  ])('keeps rows whose value is present but zero or unlabelled: %s', (_case, init, rows) => {
    expect(metricRows(log(init)).slice(1)).toEqual(rows);
  });
});
