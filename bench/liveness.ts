/**
 * The server's passive liveness check on real material: the presentation-attack score of every
 * photo of attacks (printed photos, screen and video replays, masks) and of live faces, the
 * error rates at the chosen threshold as ISO/IEC 30107-3 names them, and the cost per photo.
 *
 *   npx tsx bench/liveness.ts [--threshold 0.4] [--shared DIR] [--list]
 *
 * Attacks: `liveness/spoof`; live faces: `liveness/live`, fixtures/faces/people and
 * `faces_east_asian/people`, all read in place from the shared folder beside the repository
 * (`--shared`). Each photo is sent as the app sends a probe: at most 720 px on its longest side,
 * JPEG quality 82, and scored as /api/detect scores it (its largest face). The photos of
 * `liveness/` are upright as stored; some still carry the EXIF orientation of the photo they were
 * turned from, so their pixels are taken as they are.
 *
 * - APCER: the share of attack photos that the check lets through (score at or above the
 *   threshold), per kind of attack; the largest of them is the figure that counts.
 * - BPCER: the share of live photos that the check refuses (score below the threshold).
 * Without `--threshold` the threshold is the highest that refuses at most 5 % of the live photos.
 * Photos in which no face is found are counted apart: /api/detect answers them "no face".
 */
import { createFaceEngine, type Analysis, type FaceEngine } from '../server/src/engine/index.js';
import { arg, asProbe, attackKind, MAX_BPCER, pct, photoSets, relName as rel } from './liveness_sets.js';
import { loadAverage } from './machine.js';

const list = process.argv.includes('--list');

interface Sample {
  set: string;
  file: string;
  /** The largest face's score; null when no face was found. */
  score: number | null;
  kind?: string;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

async function main(): Promise<void> {
  const sets = photoSets();
  const loadBefore = loadAverage();
  // One worker and one photo at a time, so that the times are those of one request alone.
  const engine: FaceEngine = await createFaceEngine({ workers: 1 });
  const samples: Sample[] = [];
  const plainMs: number[] = [];
  const scoredMs: number[] = [];
  try {
    for (const { set, files, upright, attack } of sets) {
      for (const file of files) {
        const probe = await asProbe(file, upright);
        // The quicker of two runs each, alternating, so that a busy machine blurs the difference less.
        let plain = Infinity;
        let scored = Infinity;
        let a: Analysis | null = null;
        for (let run = 0; run < 2; run++) {
          let t = performance.now();
          await engine.analyze(probe, { embeddings: 'largest' });
          plain = Math.min(plain, performance.now() - t);
          t = performance.now();
          a = await engine.analyze(probe, { embeddings: 'largest', liveness: true });
          scored = Math.min(scored, performance.now() - t);
        }
        plainMs.push(plain);
        scoredMs.push(scored);
        samples.push({ set, file, score: a!.faces[0]?.liveness ?? null, ...(attack ? { kind: attackKind(file) } : {}) });
      }
    }
  } finally {
    await engine.close();
  }

  const attacks = samples.filter((s) => s.kind !== undefined && s.score !== null);
  const live = samples.filter((s) => s.kind === undefined && s.score !== null);
  const noFace = samples.filter((s) => s.score === null);
  const refused = (t: number) => live.filter((s) => s.score! < t).length;
  const passed = (t: number, of: Sample[]) => of.filter((s) => s.score! >= t).length;

  const given = arg('threshold');
  let threshold: number;
  if (given !== undefined) {
    threshold = Number(given);
  } else {
    // The scores come in hundredths: the highest hundredth that refuses at most MAX_BPCER of the live photos.
    threshold = 0;
    for (let h = 0; h <= 100; h++) if (refused(h / 100) <= MAX_BPCER * live.length) threshold = h / 100;
  }

  console.log(`Passive liveness check: Human's antispoof model on each probe's largest face (${samples.length} photos)\n`);
  console.log('Attack photos (score, kind):');
  for (const s of samples.filter((x) => x.kind !== undefined)) {
    console.log(`  ${s.score === null ? ' -  ' : s.score.toFixed(2)}  ${s.kind!.padEnd(6)}  ${rel(s.file)}${s.score === null ? '  (no face found)' : ''}`);
  }
  console.log('\nLive photos (per set: photos, lowest, 5th percentile, median, highest):');
  for (const { set } of sets.filter((x) => !x.attack)) {
    const scores = live.filter((s) => s.set === set).map((s) => s.score!).sort((a, b) => a - b);
    if (!scores.length) continue;
    const p5 = scores[Math.floor(0.05 * (scores.length - 1))];
    console.log(
      `  ${set.padEnd(24)} ${String(scores.length).padStart(4)}   ${scores[0].toFixed(2)}  ${p5.toFixed(2)}  ${median(scores).toFixed(2)}  ${scores[scores.length - 1].toFixed(2)}`,
    );
  }
  for (const s of samples.filter((x) => x.set === 'live: liveness/live')) console.log(`    ${s.score === null ? ' -  ' : s.score.toFixed(2)}  ${rel(s.file)}`);
  if (noFace.length) console.log(`\nNo face found (answered "no face", not scored): ${noFace.map((s) => rel(s.file)).join(', ')}`);

  console.log('\nThreshold   BPCER (live refused)   APCER (attacks passed)');
  for (const t of [...new Set([0.3, 0.4, 0.5, 0.6, 0.7, threshold])].sort((a, b) => a - b)) {
    console.log(
      `  ${t.toFixed(2)}${t === threshold ? '*' : ' '}     ${pct(refused(t), live.length).padStart(7)} (${refused(t)}/${live.length})      ${pct(passed(t, attacks), attacks.length).padStart(7)} (${passed(t, attacks)}/${attacks.length})`,
    );
  }
  console.log(`\nAt the ${given !== undefined ? 'given' : 'chosen'} threshold ${threshold.toFixed(2)}${given !== undefined ? '' : ` (the highest refusing at most ${MAX_BPCER * 100} % of live photos)`}:`);
  console.log(`  BPCER ${pct(refused(threshold), live.length)} (${refused(threshold)} of ${live.length} live photos refused)`);
  const kinds = [...new Set(attacks.map((s) => s.kind!))].sort();
  for (const kind of kinds) {
    const of = attacks.filter((s) => s.kind === kind);
    console.log(`  APCER ${kind.padEnd(6)} ${pct(passed(threshold, of), of.length)} (${passed(threshold, of)} of ${of.length} passed)`);
  }
  const worst = Math.max(...kinds.map((k) => passed(threshold, attacks.filter((s) => s.kind === k)) / attacks.filter((s) => s.kind === k).length));
  console.log(`  APCER, worst kind ${(100 * worst).toFixed(1)} %; attacks caught overall ${pct(attacks.length - passed(threshold, attacks), attacks.length)}`);
  if (list) {
    console.log('\nLive photos refused at that threshold:');
    for (const s of live.filter((x) => x.score! < threshold)) console.log(`  ${s.score!.toFixed(2)}  ${rel(s.file)}`);
  }
  const extra = scoredMs.map((t, i) => t - plainMs[i]);
  console.log(
    `\nCost per photo (one worker, one request at a time, the quicker of two runs): analysis as /api/detect ran it before ${median(plainMs).toFixed(0)} ms median, with the score ${median(scoredMs).toFixed(0)} ms; the score adds ${median(extra).toFixed(1)} ms median per photo`,
  );
  console.log(`Machine: ${loadBefore} at the start, ${loadAverage()} at the end`);
}

await main();
