import { describe, expect, it } from 'vitest';
import { poseTotal } from '../../lib/poses';
import { enrollTransitions, initialEnrollProgress, isComplete, stageOf, type EnrollProgress, type EnrollStage } from './enroll_stages';

const photo = new Blob(['photo'], { type: 'image/jpeg' });
type Step = 'capture' | 'photo' | 'stream' | 'end';

function run(steps: Step[]): EnrollProgress {
  let progress = initialEnrollProgress;
  for (const step of steps) {
    if (step === 'capture') progress = enrollTransitions.captureStarted(progress);
    else if (step === 'photo') progress = enrollTransitions.photoTaken(progress, photo);
    else if (step === 'stream') progress = enrollTransitions.streamStarting(progress);
    else progress = enrollTransitions.ended(progress);
  }
  return progress;
}

const onePose: Step[] = ['capture', 'photo', 'stream'];
/** Every pose but the last taken, the stream back each time. */
const allButLast: Step[] = Array.from({ length: poseTotal - 1 }, () => onePose).flat();

describe('pose-by-pose stages', () => {
  it.each<[string, Step[], EnrollStage, number, boolean]>([
    ['at the start', [], 'frontal', 0, false],
    ['the frontal pose held', ['capture'], 'capturing', 0, false],
    ['the frontal photo taken, before the stream is back', ['capture', 'photo'], 'capturing', 1, false],
    ['the stream back after the frontal photo', onePose, 'corners', 1, false],
    ['a failed capture of the frontal pose', ['capture', 'stream'], 'frontal', 0, false],
    ['every photo but the last', allButLast, 'corners', poseTotal - 1, false],
    ['the last photo taken', [...allButLast, 'capture', 'photo'], 'capturing', poseTotal, true],
    ['handed back', [...allButLast, 'capture', 'photo', 'end'], 'done', poseTotal, true],
    ['handed back early', [...onePose, 'end'], 'done', 1, false],
  ])('%s', (_label, steps, stage, photos, complete) => {
    const progress = run(steps);
    expect(stageOf(progress)).toBe(stage);
    expect(progress.taken).toHaveLength(photos);
    expect(isComplete(progress)).toBe(complete);
  });
});
