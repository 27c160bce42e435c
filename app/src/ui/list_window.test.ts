import { describe, expect, it } from 'vitest';
import { avatarInitial } from './avatar_initial';
import { ItemHeights, PullGesture, pullDistance } from './list_window';
import { settle } from './pending';

describe('ItemHeights', () => {
  const heights = () => new ItemHeights(2000, (i) => (i === 0 ? 20 : 100));

  it('stands in for unbuilt items with their estimates', () => {
    const h = heights();
    expect(h.offset(0)).toBe(0);
    expect(h.offset(1)).toBe(20);
    expect(h.offset(2)).toBe(120);
    expect(h.total).toBe(20 + 1999 * 100);
  });

  it.each([
    ['the top', 0, 500, 0, 6],
    ['a band inside item 10', 1000, 1010, 10, 11],
    ['the end', 199_000, 200_500, 1990, 2000],
    ['past the end', 300_000, 301_000, 1999, 2000],
    ['above the top', -700, -100, 0, 1],
  ])('covers %s with the overlapping items only', (_case, top, bottom, first, end) => {
    expect(heights().range(top, bottom)).toEqual({ first, end });
  });

  it('moves the items below a measured one', () => {
    const h = heights();
    expect(h.set(1, 130)).toBe(true);
    expect(h.set(1, 130)).toBe(false);
    expect(h.offset(2)).toBe(150);
    expect(h.range(145, 155)).toEqual({ first: 1, end: 3 });
    expect(h.range(150, 155)).toEqual({ first: 2, end: 3 });
  });

  it('ignores measurements of items it does not hold, and negative ones', () => {
    const h = heights();
    expect(h.set(2000, 10)).toBe(false);
    expect(h.set(3, -1)).toBe(false);
    expect(h.set(3, Number.NaN)).toBe(false);
    expect(h.total).toBe(20 + 1999 * 100);
  });

  it('has nothing to build for an empty list', () => {
    expect(new ItemHeights(0, () => 50).range(0, 1000)).toEqual({ first: 0, end: 0 });
  });
});

describe('pull to refresh', () => {
  it('follows half the drag, up to its limit', () => {
    expect([pullDistance(-20, 110), pullDistance(40, 110), pullDistance(400, 110)]).toEqual([0, 20, 110]);
  });

  it.each([
    ['a long pull from the top', true, [60, 140], true],
    ['a short pull from the top', true, [60, 120], false],
    ['a pull that began below the top', false, [60, 200], false],
    ['a pull back up after going past the trigger', true, [200, 80], false],
  ])('%s refreshes: %s', (_case, atTop, moves, fires) => {
    const gesture = new PullGesture(64, 110);
    gesture.start(0, atTop);
    for (const y of moves) gesture.move(y, true);
    expect(gesture.end()).toBe(fires);
    expect(gesture.distance).toBe(0);
  });

  it('ends when the list scrolls away from its top during the pull', () => {
    const gesture = new PullGesture(64, 110);
    gesture.start(0, true);
    gesture.move(200, true);
    expect(gesture.move(220, false)).toBe(0);
    expect(gesture.pulling).toBe(false);
    expect(gesture.end()).toBe(false);
  });
});

describe('avatarInitial', () => {
  it.each([
    ['a Hangul name with a leading blank', ' 김철수', '김'],
    ['a Latin name', 'alice', 'a'],
    ['an emoji with a skin-tone modifier', '👍🏽 팀', '👍🏽'],
    ['a family emoji joined by zero-width joiners', '👨‍👩‍👧 가족', '👨‍👩‍👧'],
    ['a flag', '🇰🇷', '🇰🇷'],
    ['a letter with a combining accent', 'e\u0301lodie', 'e\u0301'],
    ['decomposed Hangul jamo', '\u1100\u1161\u11a8', '\u1100\u1161\u11a8'],
    ['an ideographic space before the name', '\u3000이영희', '이'],
    ['an empty name', '', '?'],
    ['only blanks', ' \t\n ', '?'],
  ])('of %s is %s', (_case, name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('settle', () => {
  it('turns answers, rejections and synchronous throws into states', async () => {
    await expect(settle(async () => 1)).resolves.toEqual({ status: 'done', value: 1 });
    const error = new Error('offline');
    await expect(settle(() => Promise.reject(error))).resolves.toEqual({ status: 'failed', error });
    await expect(
      settle(() => {
        throw error;
      }),
    ).resolves.toEqual({ status: 'failed', error });
  });
});
