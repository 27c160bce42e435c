import { describe, expect, it } from 'vitest';
import { groupList } from './group_list';

describe('groupList', () => {
  it('trims, drops empty keys and keeps each group once', () => {
    expect(groupList([{ groupKey: ' A' }, { groupKey: 'A' }, { groupKey: '' }, { groupKey: '   ' }, { groupKey: null }, {}])).toEqual(['A']);
  });

  it('sorts by code units: upper-case Latin, lower-case, then Hangul', () => {
    expect(groupList([{ groupKey: '가' }, { groupKey: 'b' }, { groupKey: 'B' }])).toEqual(['B', 'b', '가']);
  });

  it('is empty without records', () => {
    expect(groupList([])).toEqual([]);
  });
});
