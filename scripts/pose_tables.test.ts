import { describe, expect, it } from 'vitest';
import { poses as appPoses } from '../app/src/lib/poses';
import { poses as serverPoses } from '../server/src/domain/poses';

// The app and the server share no code, so each keeps its own pose table: the
// keys the app sends, in their order, and the labels of the person's own side
// that both show must stay the same.
describe('the pose tables of the app and the server', () => {
  it('hold the same keys in the same order, with the same own-side labels', () => {
    expect(serverPoses.map((p) => [p.key, p.label])).toEqual(appPoses.map((p) => [p.key, p.ownLabel]));
  });
});
