import { describe, expect, it } from 'vitest';
import { poseOrder } from '../../lib/poses';
import { initialRingProgress, isComplete, ringTransitions, stageOf, type RingProgress, type RingStage } from './ring_stages';

const photo = (key: string) => new File([key], key + '.jpg', { type: 'image/jpeg' });

/** One step of a run: a grab, an encoding that completes or fails, or the end. */
type Step = ['grab', string] | ['saved', string] | ['failed', string] | ['finish'];

function run(steps: Step[]): RingProgress {
  let progress = initialRingProgress;
  for (const step of steps) {
    if (step[0] === 'grab') progress = ringTransitions.grabbed(progress, step[1]) ?? progress;
    else if (step[0] === 'saved') progress = ringTransitions.encoded(progress, step[1], photo(step[1]));
    else if (step[0] === 'failed') progress = ringTransitions.encoded(progress, step[1], null);
    else progress = ringTransitions.finished(progress);
  }
  return progress;
}

const grabAll: Step[] = poseOrder.map((k): Step => ['grab', k]);
const saveAll: Step[] = poseOrder.map((k): Step => ['saved', k]);
const lastKey = poseOrder[poseOrder.length - 1];

describe('ring stages', () => {
  it.each<[string, Step[], RingStage, number, boolean]>([
    ['at the start', [], 'frontal', 0, false],
    ['the frontal pose grabbed, still encoding', [['grab', 'frontal']], 'ring', 1, false],
    ['a corner grabbed', [['grab', 'frontal'], ['saved', 'frontal'], ['grab', 'left_up']], 'ring', 1, false],
    ['every pose grabbed, some still encoding', [...grabAll, ['saved', 'frontal']], 'saving', poseOrder.length - 1, false],
    ['every pose grabbed and saved', [...grabAll, ...saveAll], 'saving', 0, true],
    ['a corner fails after the last grab', [...grabAll, ...saveAll.slice(0, -1), ['failed', lastKey]], 'ring', 0, false],
    ['the frontal photo fails', [...grabAll.slice(0, 3), ['failed', 'frontal']], 'frontal', 2, false],
    ['handed back', [...grabAll, ...saveAll, ['finish']], 'done', 0, false],
    ['handed back early', [['grab', 'frontal'], ['saved', 'frontal'], ['finish']], 'done', 0, false],
  ])('%s', (_label, steps, stage, pending, complete) => {
    const progress = run(steps);
    expect(stageOf(progress)).toBe(stage);
    expect(progress.pendingEncodes).toBe(pending);
    expect(isComplete(progress)).toBe(complete);
  });

  it('refuses a second grab of a taken key, and any grab once done', () => {
    const taken = run([['grab', 'frontal']]);
    expect(ringTransitions.grabbed(taken, 'frontal')).toBeNull();
    expect(ringTransitions.grabbed(ringTransitions.finished(taken), 'left_up')).toBeNull();
  });

  it('keeps the photos in the order they were saved, and saves nothing once done', () => {
    const progress = run([['grab', 'frontal'], ['grab', 'left_up'], ['saved', 'left_up'], ['saved', 'frontal']]);
    expect(progress.photoOrder).toEqual(['left_up', 'frontal']);
    const late = run([['grab', 'frontal'], ['finish'], ['saved', 'frontal']]);
    expect([late.photos.size, late.pendingEncodes]).toEqual([0, 0]);
  });
});
