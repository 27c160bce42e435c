/**
 * Recognition accuracy of the candidate face embeddings on a folder of labelled photos, side by
 * side in one run.
 *
 *   npx tsx bench/accuracy.ts [FOLDER] [--groups DIR] [--models a,b,...] [--workers N] [--threshold T] [--margin M] [--no-timing]
 *
 * FOLDER holds one sub-folder per person with that person's photos (default: the repository's
 * fixtures/faces/people). For every model it prints:
 * - same-person and different-person cosine distributions;
 * - the true-match rate at false-match rates of 1 % and 0.1 % (only where there are enough
 *   different-person pairs for that rate to mean anything) and at zero false matches;
 * - the equal-error threshold, and the threshold and margin this data suggests;
 * - the server's identification protocol: one registered photo per person (the first that passes
 *   the registration gate), every other photo probed through SearchIndex and the server's match
 *   decision; and every photo of each person probed once more with that person left out, as a
 *   stranger;
 * - per person: the same-person scores, the nearest other person, the protocol's outcome.
 * The protocol runs at the server's default threshold and margin for each model (DEFAULT_RULES),
 * or at --threshold / --margin.
 *
 * DIR holds group photos whose faces are all different people (default: face-api's demo photos,
 * 22 faces of young women with heavy make-up, several of whom appear East or South-East Asian):
 * two faces in one photo are certainly different people, faces of different photos presumed so.
 * For them it prints the score distributions, the most alike pairs and the true-match rate with
 * them as impostors too.
 *
 * Then the registration gate's refusals, the multi-photo rules (best pose, mean, centroid) and
 * the time per photo of each model alone. `fused` is the fused score of two models.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createFaceEngine,
  DEFAULT_EMBEDDING_MODEL,
  EMBEDDING_MODELS,
  isEmbeddingModel,
  type Analysis,
  type EmbeddingModel,
} from '../server/src/engine/index.js';
import { checkRegistrationPhoto } from '../server/src/engine/quality.js';
import { SearchIndex } from '../server/src/search/index.js';
import { classifyHits as decideMatch, DEFAULT_RULES, type MatchRules as MatchRule } from '../server/src/domain/match.js';
import { loadPeople, type Photo } from './faces.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(`--${name}`);
const option = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const positional = argv.filter((a, i) => !a.startsWith('--') && !(i > 0 && argv[i - 1].startsWith('--') && !['--no-timing'].includes(argv[i - 1])));
const folder = path.resolve(positional[0] ?? path.join(root, 'fixtures/faces/people'));
const models = (option('models') ?? EMBEDDING_MODELS.join(',')).split(',').map((m) => m.trim());
for (const m of models) if (!isEmbeddingModel(m)) throw new Error(`unknown model ${m}; known: ${EMBEDDING_MODELS.join(', ')}`);
const candidates = models as EmbeddingModel[];
const workers = Number(option('workers') ?? Math.min(4, os.availableParallelism()));
const groupsDir = path.resolve(option('groups') ?? path.join(root, 'node_modules/@vladmandic/face-api/demo'));
const fixedThreshold = option('threshold') === undefined ? undefined : Number(option('threshold'));
const fixedMargin = option('margin') === undefined ? undefined : Number(option('margin'));

// ---- statistics

const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '—');
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}
function meanSd(xs: number[]): { mean: number; sd: number } {
  const mean = xs.reduce((s, x) => s + x, 0) / xs.length;
  const sd = Math.sqrt(xs.reduce((s, x) => s + (x - mean) ** 2, 0) / Math.max(1, xs.length - 1));
  return { mean, sd };
}
function summary(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return 'none';
  const { mean, sd } = meanSd(s);
  return `n ${s.length}, min ${f3(s[0])}, p5 ${f3(quantile(s, 0.05))}, median ${f3(quantile(s, 0.5))}, p95 ${f3(quantile(s, 0.95))}, max ${f3(s[s.length - 1])}; mean ${f3(mean)} ± ${f3(sd)}`;
}

/** Lowest threshold at which at most `rate` of the different-person pairs reach it (scores ≥ t match). */
function thresholdAtFmr(diff: number[], rate: number): number {
  const s = [...diff].sort((a, b) => b - a);
  const allowed = Math.floor(rate * s.length + 1e-9);
  // Just above the (allowed+1)-th highest impostor score.
  return allowed >= s.length ? -Infinity : s[allowed] + 1e-6;
}
const tmrAt = (same: number[], t: number) => same.filter((x) => x >= t).length / same.length;
const fmrAt = (diff: number[], t: number) => diff.filter((x) => x >= t).length / diff.length;

function equalError(same: number[], diff: number[]): { threshold: number; rate: number } {
  const ts = [...same, ...diff].sort((a, b) => a - b);
  let best = { threshold: NaN, rate: 1, gap: Infinity };
  for (const t of ts) {
    const fnmr = 1 - tmrAt(same, t);
    const fmr = fmrAt(diff, t);
    const gap = Math.abs(fnmr - fmr);
    if (gap < best.gap || (gap === best.gap && Math.max(fnmr, fmr) < best.rate)) best = { threshold: t, rate: Math.max(fnmr, fmr), gap };
  }
  return { threshold: best.threshold, rate: best.rate };
}

function cosine(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/**
 * Threshold and margin suggested by the measured distributions (the rule server/README.md
 * describes): the threshold is where a normal fit of the different-person scores leaves 1e-4 of
 * them above it (mean + 3.72 sd), and at least 0.01 above the highest different-person score
 * seen; the margin is one standard deviation of the same-person scores, the amount by which a
 * person's score moves from one photo to the next: two persons closer than that are not told
 * apart by the score.
 */
function suggestRule(same: number[], diff: number[]): MatchRule {
  const d = meanSd(diff);
  const s = meanSd(same);
  const threshold = Math.max(d.mean + 3.72 * d.sd, Math.max(...diff) + 0.01);
  return { threshold: Math.round(threshold * 100) / 100, margin: Math.round(s.sd * 200) / 200 };
}

// ---- per photo analysis

interface Described {
  photo: Photo;
  analysis: Analysis | null;
  error?: string;
  gate: { ok: true } | { ok: false; reason: string };
  vectors: Partial<Record<EmbeddingModel, Float32Array | null>>;
}

type Outcome = 'correct' | 'missed' | 'ambiguous' | 'wrong';

async function main() {
  const people = loadPeople(folder);
  const photos = people.flatMap((p) => p.photos);
  if (people.length < 2) throw new Error(`${folder}: need at least two person folders with photos`);
  console.log(
    `${folder}: ${people.length} persons, ${photos.length} photos; models ${candidates.join(', ')}; ` +
      `${workers} workers, ${os.availableParallelism()} CPUs, load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`,
  );

  const engine = await createFaceEngine({ workers, model: candidates[0], extraModels: candidates, maxQueue: 10_000 });
  const described: Described[] = await Promise.all(
    photos.map(async (photo): Promise<Described> => {
      try {
        const analysis = await engine.analyze(fs.readFileSync(photo.file), { embeddings: 'largest', models: candidates });
        const verdict = checkRegistrationPhoto(analysis);
        const face = analysis.faces[0];
        return { photo, analysis, gate: verdict.ok ? { ok: true } : verdict, vectors: face?.embeddings ?? {} };
      } catch (err) {
        return { photo, analysis: null, error: String(err), gate: { ok: false, reason: String(err) }, vectors: {} };
      }
    }),
  );

  // face-api's demo folder holds screenshots too; only its sample photos there.
  const groupPattern = option('groups') ? /\.(jpe?g|png|webp)$/i : /^sample\d+\.jpg$/;
  const groupFiles = fs.existsSync(groupsDir) ? fs.readdirSync(groupsDir).filter((f) => groupPattern.test(f)).sort() : [];
  const groupFaces = (
    await Promise.all(
      groupFiles.map(async (f) => {
        const a = await engine.analyze(fs.readFileSync(path.join(groupsDir, f)), { embeddings: 'all', models: candidates });
        return a.faces.map((face, i) => ({ photo: f, id: `${f}#${i}`, vectors: face.embeddings ?? {} }));
      }),
    )
  ).flat();
  if (groupFaces.length) console.log(`group photos ${groupsDir}: ${groupFiles.length} photos, ${groupFaces.length} faces, each taken as a different person`);

  // ---- the registration gate
  console.log('\nRegistration gate (the server refuses these photos as registration photos; they are still probed):');
  const refused = described.filter((d) => !d.gate.ok);
  if (!refused.length) console.log('  none refused');
  for (const d of refused) {
    const face = d.analysis?.faces[0];
    const q = face ? ` (face ${Math.round(face.quality.sizePx)} px, sharpness ${face.quality.sharpness}, brightness ${face.quality.brightness})` : '';
    console.log(`  ${d.photo.person}/${d.photo.name}: ${(d.gate as { reason: string }).reason}${q}`);
  }

  const figures: Array<{ model: string; line: string }> = [];
  for (const model of candidates) {
    const have = described.filter((d) => d.vectors[model]);
    const missing = described.filter((d) => !d.vectors[model]).map((d) => `${d.photo.person}/${d.photo.name}`);
    const same: number[] = [];
    const diff: number[] = [];
    for (let i = 0; i < have.length; i++) {
      for (let j = i + 1; j < have.length; j++) {
        const s = cosine(have[i].vectors[model]!, have[j].vectors[model]!);
        (have[i].photo.person === have[j].photo.person ? same : diff).push(s);
      }
    }
    console.log(`\n=== ${model} (${engine.model.startsWith(model) ? engine.model : model})`);
    if (missing.length) console.log(`  no embedding for ${missing.length} photo(s): ${missing.join(', ')}`);
    console.log(`  same person      ${summary(same)}`);
    console.log(`  different people ${summary(diff)}`);
    const maxDiff = Math.max(...diff);
    const minSame = Math.min(...same);
    console.log(
      `  separation: lowest same-person ${f3(minSame)} − highest different-person ${f3(maxDiff)} = ${f3(minSame - maxDiff)}` +
        `; d′ ${f3((meanSd(same).mean - meanSd(diff).mean) / Math.sqrt((meanSd(same).sd ** 2 + meanSd(diff).sd ** 2) / 2))}`,
    );
    const rates: string[] = [];
    for (const rate of [0.01, 0.001]) {
      if (diff.length * rate >= 1) {
        const t = thresholdAtFmr(diff, rate);
        rates.push(`at FMR ${rate * 100} %: TMR ${pct(tmrAt(same, t))} (threshold ${f3(t)})`);
      } else {
        rates.push(`FMR ${rate * 100} %: needs ≥ ${Math.ceil(1 / rate)} different-person pairs, have ${diff.length}`);
      }
    }
    const t0 = maxDiff + 1e-6;
    rates.push(`at zero false matches: TMR ${pct(tmrAt(same, t0))} (threshold > ${f3(maxDiff)})`);
    console.log(`  ${rates.join('\n  ')}`);
    const eer = equalError(same, diff);
    console.log(`  equal error rate ${pct(eer.rate)} at threshold ${f3(eer.threshold)}`);
    const suggested = suggestRule(same, diff);
    const rule: MatchRule = {
      threshold: fixedThreshold ?? DEFAULT_RULES[model].threshold,
      margin: fixedMargin ?? DEFAULT_RULES[model].margin,
    };
    const source =
      fixedThreshold !== undefined || fixedMargin !== undefined
        ? 'given'
        : `the server's defaults for this model${model === DEFAULT_EMBEDDING_MODEL ? ', its default model' : ''}`;
    console.log(
      `  suggested rule: threshold ${suggested.threshold} (different-person mean + 3.72 sd, 0.01 above the highest), margin ${suggested.margin} (same-person sd); ` +
        `at the suggested threshold TMR ${pct(tmrAt(same, suggested.threshold))}, FMR ${pct(fmrAt(diff, suggested.threshold))}`,
    );

    // ---- faces of the group photos: different people who look more alike
    let hardestDiff = maxDiff;
    if (groupFaces.length) {
      const within: number[] = [];
      const across: number[] = [];
      const closest: Array<{ pair: string; score: number }> = [];
      const g = groupFaces.filter((x) => x.vectors[model]);
      for (let i = 0; i < g.length; i++) {
        for (let j = i + 1; j < g.length; j++) {
          const score = cosine(g[i].vectors[model]!, g[j].vectors[model]!);
          if (g[i].photo === g[j].photo) {
            within.push(score);
            closest.push({ pair: `${g[i].id}–${g[j].id}`, score });
          } else {
            across.push(score);
          }
        }
      }
      const vsPeople = g.flatMap((x) => have.map((d) => cosine(x.vectors[model]!, d.vectors[model]!)));
      const t = DEFAULT_RULES[model].threshold;
      const over = (xs: number[]) => `${xs.filter((x) => x >= t).length} at or above ${t}`;
      console.log(`  group photos, faces in one photo (different people)   ${summary(within)}; ${over(within)}`);
      console.log(`  group photos, faces of different photos (presumed so) ${summary(across)}; ${over(across)}`);
      console.log(`  group-photo faces against the labelled photos          ${summary(vsPeople)}; ${over(vsPeople)}`);
      closest.sort((a, b) => b.score - a.score);
      console.log(`  most alike different people (one photo): ${closest.slice(0, 5).map((c) => `${c.pair} ${f3(c.score)}`).join(', ')}`);
      hardestDiff = Math.max(maxDiff, ...within);
      console.log(
        `  TMR at zero false matches counting those pairs too: ${pct(tmrAt(same, hardestDiff + 1e-6))} (threshold > ${f3(hardestDiff)})`,
      );
      const gap = minSame - hardestDiff;
      console.log(
        `  lowest same-person ${f3(minSame)} against the highest certain different-person score ${f3(hardestDiff)} (labelled set and faces in one group photo): ` +
          (gap > 0 ? `separable, midpoint ${f3((minSame + hardestDiff) / 2)}` : `overlap by ${f3(-gap)}`),
      );
    }

    // ---- identification: one registered photo per person, the rest probed
    const protocol = identification(described, model, rule);
    const o = protocol.totals;
    const line =
      `correct ${o.correct}/${o.probes}, missed ${o.missed}, ambiguous ${o.ambiguous}, wrong ${o.wrong}; ` +
      `strangers recognised ${o.strangerRecognised}/${o.strangers} (ambiguous ${o.strangerAmbiguous})`;
    console.log(`  identification at threshold ${rule.threshold}, margin ${rule.margin} (${source}): ${line}`);
    figures.push({ model, line: `${line} at ${rule.threshold}/${rule.margin}` });
    console.log('  per person:  photos | same-person min / median | nearest other person (max) | probes: correct missed ambiguous wrong | as stranger: recognised');
    for (const person of people.map((p) => p.name)) {
      const mine = have.filter((d) => d.photo.person === person);
      const own: number[] = [];
      for (let i = 0; i < mine.length; i++) for (let j = i + 1; j < mine.length; j++) own.push(cosine(mine[i].vectors[model]!, mine[j].vectors[model]!));
      let nearest = { score: -Infinity, who: '' };
      for (const a of mine) {
        for (const b of have) {
          if (b.photo.person === person) continue;
          const s = cosine(a.vectors[model]!, b.vectors[model]!);
          if (s > nearest.score) nearest = { score: s, who: b.photo.person };
        }
      }
      const r = protocol.perPerson.get(person)!;
      const sorted = [...own].sort((a, b) => a - b);
      console.log(
        `    ${person.padEnd(16)} ${String(mine.length).padStart(2)} | ${own.length ? `${f3(sorted[0])} / ${f3(quantile(sorted, 0.5))}` : '—'.padEnd(13)} | ` +
          `${nearest.who.padEnd(16)} ${f3(nearest.score)} | ${r.correct} ${r.missed} ${r.ambiguous} ${r.wrong}${r.registered ? '' : ' (not registered: no photo passed the gate)'} | ${r.strangerRecognised}/${r.strangers}`,
      );
    }
    for (const m of protocol.mistakes) console.log(`    ${m}`);

    // ---- several photos per person: best pose, mean, centroid
    console.log(`  ${multiPhoto(described, model, rule)}`);
  }

  console.log('\nSide by side (identification protocol):');
  for (const f of figures) console.log(`  ${f.model.padEnd(13)} ${f.line}`);

  // ---- time per photo, each model alone
  if (!flag('no-timing')) {
    console.log(`\nTime per photo with each model alone (largest face, ${workers} worker(s), ${photos.length} photos × 3, median; load average before ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}):`);
    const bytes = photos.map((p) => fs.readFileSync(p.file));
    for (const model of candidates) {
      const times: number[] = [];
      for (let round = 0; round < 3; round++) {
        for (const b of bytes) {
          const t = performance.now();
          await engine.analyze(b, { embeddings: 'largest', models: [model] });
          times.push(performance.now() - t);
        }
      }
      times.sort((a, b) => a - b);
      console.log(`  ${model.padEnd(13)} median ${quantile(times, 0.5).toFixed(0)} ms, p90 ${quantile(times, 0.9).toFixed(0)} ms`);
    }
    const none: number[] = [];
    for (const b of bytes) {
      const t = performance.now();
      await engine.analyze(b, { embeddings: 'none' });
      none.push(performance.now() - t);
    }
    none.sort((a, b) => a - b);
    console.log(`  ${'(detection only)'.padEnd(13)} median ${quantile(none, 0.5).toFixed(0)} ms; load average after ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  }
  await engine.close();
}

interface PersonOutcome {
  registered: boolean;
  correct: number;
  missed: number;
  ambiguous: number;
  wrong: number;
  strangers: number;
  strangerRecognised: number;
}

/**
 * The server's protocol: each person registered from one photo (the first, by name, that passes
 * the gate), every other photo probed. Strangers: each person's photos probed against everybody
 * else's registrations.
 */
function identification(described: Described[], model: EmbeddingModel, rule: MatchRule) {
  const persons = [...new Set(described.map((d) => d.photo.person))];
  const personId = new Map(persons.map((p, i) => [p, i + 1]));
  const registration = new Map<string, Described>();
  for (const p of persons) {
    const reg = described.find((d) => d.photo.person === p && d.gate.ok && d.vectors[model]);
    if (reg) registration.set(p, reg);
  }
  const build = (without?: string) => {
    const index = new SearchIndex({ threads: 0 });
    for (const [p, d] of registration) {
      if (p === without) continue;
      index.add({ companyId: 1, personId: personId.get(p)!, poseId: personId.get(p)!, groupKey: '', embedding: d.vectors[model]! });
    }
    return index;
  };
  const full = build();
  const totals = { probes: 0, correct: 0, missed: 0, ambiguous: 0, wrong: 0, strangers: 0, strangerRecognised: 0, strangerAmbiguous: 0 };
  const perPerson = new Map<string, PersonOutcome>();
  const mistakes: string[] = [];
  for (const p of persons) {
    const r: PersonOutcome = { registered: registration.has(p), correct: 0, missed: 0, ambiguous: 0, wrong: 0, strangers: 0, strangerRecognised: 0 };
    perPerson.set(p, r);
    const alone = build(p);
    for (const d of described.filter((x) => x.photo.person === p)) {
      const v = d.vectors[model];
      if (r.registered && d !== registration.get(p)) {
        totals.probes++;
        let outcome: Outcome = 'missed';
        let detail = 'no face';
        if (v) {
          const decision = decideMatch(full.search(1, v, { limit: 5 }), rule);
          const top = decision.best ? `${persons[decision.best.personId - 1]} ${f3(decision.best.similarity)}` : 'none';
          outcome =
            decision.kind === 'recognized' ? (decision.best.personId === personId.get(p) ? 'correct' : 'wrong') : decision.kind === 'ambiguous' ? 'ambiguous' : 'missed';
          detail = `best ${top}`;
        }
        r[outcome]++;
        totals[outcome]++;
        if (outcome !== 'correct') mistakes.push(`${outcome}: ${p}/${d.photo.name} (${detail})`);
      }
      if (v) {
        r.strangers++;
        totals.strangers++;
        const decision = decideMatch(alone.search(1, v, { limit: 5 }), rule);
        if (decision.kind === 'recognized') {
          r.strangerRecognised++;
          totals.strangerRecognised++;
          mistakes.push(`stranger recognised: ${p}/${d.photo.name} as ${persons[decision.best.personId - 1]} ${f3(decision.best.similarity)}`);
        } else if (decision.kind === 'ambiguous') {
          totals.strangerAmbiguous++;
        }
      }
    }
  }
  return { totals, perPerson, mistakes };
}

/**
 * Several photos per person: each photo in turn is held out and probed against every person
 * registered with all their other photos as poses (persons with one photo left have one pose),
 * scoring a person by its best pose, by the mean of its poses, or by the centroid of its poses.
 */
function multiPhoto(described: Described[], model: EmbeddingModel, rule: MatchRule): string {
  const withVec = described.filter((d) => d.vectors[model]);
  const persons = [...new Set(withVec.map((d) => d.photo.person))];
  const rules = {
    'best pose': (poses: Float32Array[], q: Float32Array) => Math.max(...poses.map((p) => cosine(p, q))),
    'mean of poses': (poses: Float32Array[], q: Float32Array) => poses.reduce((s, p) => s + cosine(p, q), 0) / poses.length,
    centroid: (poses: Float32Array[], q: Float32Array) => {
      const c = new Float32Array(q.length);
      for (const p of poses) for (let i = 0; i < c.length; i++) c[i] += p[i];
      const n = Math.hypot(...c);
      return cosine(c.map((x) => x / n), q);
    },
  };
  const parts: string[] = [];
  for (const [name, score] of Object.entries(rules)) {
    let probes = 0;
    let correct = 0;
    let wrongOrAmbiguous = 0;
    let trueScores = 0;
    let impostor = -Infinity;
    for (const probe of withVec) {
      const hits = persons
        .map((p, i) => {
          const poses = withVec.filter((d) => d.photo.person === p && d !== probe).map((d) => d.vectors[model]!);
          return poses.length ? { personId: i, poseId: 0, similarity: score(poses, probe.vectors[model]!), person: p } : null;
        })
        .filter((h): h is NonNullable<typeof h> => h !== null)
        .sort((a, b) => b.similarity - a.similarity);
      if (!hits.some((h) => h.person === probe.photo.person)) continue;
      probes++;
      trueScores += hits.find((h) => h.person === probe.photo.person)!.similarity;
      impostor = Math.max(impostor, ...hits.filter((h) => h.person !== probe.photo.person).map((h) => h.similarity));
      const decision = decideMatch(hits, rule);
      if (decision.kind === 'recognized' && decision.best.person === probe.photo.person) correct++;
      else if (decision.kind !== 'unknown') wrongOrAmbiguous++;
    }
    parts.push(`${name}: correct ${correct}/${probes}, wrong or ambiguous ${wrongOrAmbiguous}, mean true score ${f3(trueScores / probes)}, highest other person ${f3(impostor)}`);
  }
  return `all other photos as poses (leave one out): ${parts.join('; ')}`;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
