import { describe, expect, it } from 'vitest';
import { personFields as appFields } from '../app/src/lib/person_fields';
import { poses as appPoses } from '../app/src/lib/poses';
import { personFields as serverFields } from '../server/src/domain/person_fields';
import { olderPoseLabels, poseLabel, poses as serverPoses } from '../server/src/domain/poses';

// The app and the server share no code, so each keeps its own tables of what
// they exchange; the two sides must name the same things in the same order.
describe('the tables the app and the server each keep', () => {
  it('hold the same pose keys in the same order, with the same own-side labels', () => {
    expect(serverPoses.map((p) => [p.key, p.label])).toEqual(appPoses.map((p) => [p.key, p.ownLabel]));
  });

  it("keep the server's older pose keys apart from its pose table, whose rows name themselves", () => {
    const keys = new Set(serverPoses.map((p) => p.key));
    expect(Object.keys(olderPoseLabels).filter((k) => keys.has(k))).toEqual([]);
    for (const p of serverPoses) expect(poseLabel(p.key)).toBe(p.label);
  });

  it("hold the same person's text fields in the same order", () => {
    expect(serverFields.map((f) => f.key)).toEqual(appFields.map((f) => f.key));
  });
});
