/**
 * Recognition accuracy of the candidate face embeddings on folders of labelled photos, side by
 * side in one run.
 *
 *   npx tsx bench/accuracy.ts [FOLDER...] [--also FOLDER]... [--groups-of README] [--groups DIR]
 *       [--models a,b,...] [--workers N] [--threshold T] [--margin M] [--no-timing] [--no-calibrations]
 *
 * Each FOLDER (a data set) holds one sub-folder per person with that person's photos (default:
 * the repository's fixtures/faces/people); --also adds one more after them, so that
 *   npx tsx bench/accuracy.ts --also ../shared/faces_east_asian/people --models faceres-mesh --workers 2
 * measures the fixtures and the East Asian set in one run, with one engine.
 *
 * Groups of people: when the data set's folder or its parent has a README.md with a people table
 * (folder name in backticks in the first column, a "category" column), each person falls into
 * "Korean women", "Korean men" (every category starting "Korean man") or "others", and every
 * measure below is given for each group as well as for "all". --groups-of names another README
 * for every data set of the run; persons it does not list count as others. Without a table, only
 * "all". Different-person pairs of a group are pairs of two of its persons.
 *
 * For every model and data set it prints:
 * - same-person and different-person cosine distributions;
 * - the true-match rate at false-match rates of 1 % and 0.1 % (only where there are enough
 *   different-person pairs for that rate to mean anything) and at zero false matches;
 * - the equal-error threshold, and the threshold and margin this data suggests;
 * - the server's identification protocol: one registered photo per person (the first that passes
 *   the registration gate), every other photo probed through SearchIndex and the server's match
 *   decision; and every photo of each person probed once more with that person left out, as a
 *   stranger;
 * - per person: the same-person scores, the nearest other person, the protocol's outcome;
 * - per group: the distributions, d′, equal error, true-match rates, and the protocol's outcomes
 *   for the group's probes (everybody registered);
 * - half registered: photo 1 of every other person by folder name registered (even positions,
 *   then odd, then both summed); the other half's photos probed as strangers (named, offered a
 *   candidate sheet, unknown), the registered half's other photos as genuine probes;
 * - five photos: persons with at least 6 photos registered with photos 1–5 as five poses, photo
 *   6 probed, under the server's rule and each other multi-photo rule (best pose, mean, centroid) and against photo 1 alone;
 *   each photo 6 also probed as a stranger against the others' registrations.
 * The protocols run at the server's default threshold and margin for each model (DEFAULT_RULES),
 * or at --threshold / --margin.
 *
 * DIR holds group photos whose faces are all different people (default: a data set's own scenes/
 * folder beside its people/ folder, such as ../shared/faces_east_asian/scenes, whose faces one
 * camera saw in one light and so score higher against each other; else face-api's demo photos,
 * 22 faces of young women with heavy make-up, several of whom appear East or South-East Asian):
 * two faces in one photo are certainly different people, faces of different photos presumed so.
 * For them it prints the score distributions, the most alike pairs and the true-match rate with
 * them as impostors too.
 *
 * Then the registration gate's refusals, the multi-photo rules with every other photo as poses,
 * the time per photo of each model alone (on the first data set), a summary table (one row per
 * model, data set and group), and last, with `arcface` among the models, its calibrations side by
 * side (bench/calibration.ts; --no-calibrations leaves them out). `fused` is the fused score of
 * two models.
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
  type FaceEngine,
} from '../server/src/engine/index.js';
import { checkRegistrationPhoto } from '../server/src/engine/quality.js';
import { SearchIndex } from '../server/src/search/index.js';
import {
  classifyHits as decideMatch,
  DEFAULT_RULES,
  type HitClass,
  type IndexHit,
  type MatchRules as MatchRule,
} from '../server/src/domain/match.js';
import { calibrationReport } from './calibration.js';
import { loadPeople, readCategories, type Person, type Photo } from './faces.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(`--${name}`);
const option = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
/** Every value of an option that may be given more than once. */
const options = (name: string): string[] => argv.flatMap((a, i) => (a === `--${name}` && i + 1 < argv.length ? [argv[i + 1]] : []));
const switches = ['--no-timing', '--no-calibrations'];
const positional = argv.filter((a, i) => !a.startsWith('--') && !(i > 0 && argv[i - 1].startsWith('--') && !switches.includes(argv[i - 1])));
const folders = [...(positional.length ? positional : [path.join(root, 'fixtures/faces/people')]), ...options('also')].map((f) => path.resolve(f));
const models = (option('models') ?? EMBEDDING_MODELS.join(',')).split(',').map((m) => m.trim());
for (const m of models) if (!isEmbeddingModel(m)) throw new Error(`unknown model ${m}; known: ${EMBEDDING_MODELS.join(', ')}`);
const candidates = models as EmbeddingModel[];
const workers = Number(option('workers') ?? Math.min(4, os.availableParallelism()));
const groupsDir = path.resolve(option('groups') ?? path.join(root, 'node_modules/@vladmandic/face-api/demo'));
const groupsOf = option('groups-of') === undefined ? undefined : path.resolve(option('groups-of')!);
const fixedThreshold = option('threshold') === undefined ? undefined : Number(option('threshold'));
const fixedMargin = option('margin') === undefined ? undefined : Number(option('margin'));
/** Hits the server decides on per face (HITS_PER_FACE of server/src/http/routes/recognition.ts). */
const HITS = 5;

// ---- statistics

const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '—');
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
/** A count and its share, "—" for a share of nothing. */
const share = (n: number, of: number) => `${n} (${of ? pct(n / of) : '—'})`;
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
/** The short form of `summary`, for the lines of a group. */
function brief(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? `min ${f3(s[0])}, median ${f3(quantile(s, 0.5))}, max ${f3(s[s.length - 1])}, n ${s.length}` : 'none';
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

function dPrime(same: number[], diff: number[]): number {
  const s = meanSd(same);
  const d = meanSd(diff);
  return (s.mean - d.mean) / Math.sqrt((s.sd ** 2 + d.sd ** 2) / 2);
}

const FMR_RATES = [0.01, 0.001];

/**
 * How well the scores tell persons apart: d′, the equal error, and the true-match rate at each of
 * FMR_RATES where there are enough different-person pairs for it (at least one pair allowed).
 */
function separation(same: number[], diff: number[]) {
  const enough = same.length > 0 && diff.length > 0;
  return {
    dPrime: enough ? dPrime(same, diff) : NaN,
    eer: enough ? equalError(same, diff) : { threshold: NaN, rate: NaN },
    atFmr: FMR_RATES.map((rate) => {
      if (!enough || diff.length * rate < 1) return { rate, threshold: NaN, tmr: NaN };
      const threshold = thresholdAtFmr(diff, rate);
      return { rate, threshold, tmr: tmrAt(same, threshold) };
    }),
  };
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

// ---- groups of people

interface Group {
  name: string;
  persons: Set<string>;
}

const GROUP_NAMES = ['Korean women', 'Korean men', 'others'] as const;

/** The group of a category: "Korean man (Korean-American)" is one of the Korean men. */
function groupOfCategory(category: string | undefined): (typeof GROUP_NAMES)[number] {
  if (category === undefined) return 'others';
  if (/^Korean woman/i.test(category)) return 'Korean women';
  if (/^Korean man/i.test(category)) return 'Korean men';
  return 'others';
}

/**
 * "all", then the groups of the people table that describes `folder` (--groups-of, else a
 * README.md in the folder or its parent), leaving out empty groups. Only "all" when there is no
 * table or it names none of the folder's persons.
 */
function groupsFor(folder: string, people: Person[]): { groups: Group[]; note: string } {
  const all: Group = { name: 'all', persons: new Set(people.map((p) => p.name)) };
  const readmes = groupsOf ? [groupsOf] : [path.join(folder, 'README.md'), path.join(path.dirname(folder), 'README.md')];
  for (const readme of readmes) {
    if (!fs.existsSync(readme)) {
      if (readme === groupsOf) throw new Error(`--groups-of ${readme}: no such file`);
      continue;
    }
    const categories = readCategories(readme);
    const listed = people.filter((p) => categories.has(p.name));
    if (!listed.length) continue;
    const groups = GROUP_NAMES.map((name): Group => ({
      name,
      persons: new Set(people.filter((p) => groupOfCategory(categories.get(p.name)) === name).map((p) => p.name)),
    })).filter((g) => g.persons.size > 0);
    const unlisted = people.length - listed.length;
    const counts = groups.map((g) => `${g.name} ${g.persons.size}`).join(', ');
    return { groups: [all, ...groups], note: `groups from ${readme}: ${counts}${unlisted ? ` (${unlisted} not in its table, counted as others)` : ''}` };
  }
  return { groups: [all], note: `no people table naming these persons in ${readmes.join(' or ')}: group "all" only` };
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

interface GroupFace {
  photo: string;
  id: string;
  vectors: Partial<Record<EmbeddingModel, Float32Array | null>>;
}

/** One line of the summary table. */
interface Row {
  model: EmbeddingModel;
  data: string;
  group: string;
  persons: number;
  dPrime: number;
  eer: number;
  tmrAtLowFmr: number;
  photo1: Tally;
  half: Tally;
}

/** A data set's name in the tables: its folder, or the folder above a folder named "people". */
const dataName = (folder: string) => (path.basename(folder) === 'people' ? path.basename(path.dirname(folder)) : path.basename(folder));

interface DataSet {
  folder: string;
  name: string;
  people: Person[];
  groups: Group[];
  note: string;
}

async function main() {
  const sets: DataSet[] = folders.map((folder) => {
    const people = loadPeople(folder);
    if (people.length < 2) throw new Error(`${folder}: need at least two person folders with photos`);
    return { folder, name: dataName(folder), people, ...groupsFor(folder, people) };
  });
  console.log(
    `models ${candidates.join(', ')}; ${workers} workers, ${os.availableParallelism()} CPUs, load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`,
  );

  const engine = await createFaceEngine({ workers, model: candidates[0], extraModels: candidates, maxQueue: 10_000 });

  // face-api's demo folder holds screenshots too; only its sample photos there.
  const groupFacesOf = async (dir: string, pattern: RegExp): Promise<GroupFace[]> => {
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => pattern.test(f)).sort() : [];
    const found = (
      await Promise.all(
        files.map(async (f) => {
          const a = await engine.analyze(fs.readFileSync(path.join(dir, f)), { embeddings: 'all', models: candidates });
          return a.faces.map((face, i) => ({ photo: f, id: `${f}#${i}`, vectors: face.embeddings ?? {} }));
        }),
      )
    ).flat();
    if (found.length) console.log(`group photos ${dir}: ${files.length} photos, ${found.length} faces, each taken as a different person`);
    return found;
  };
  const groupFaces = await groupFacesOf(groupsDir, option('groups') ? /\.(jpe?g|png|webp)$/i : /^sample\d+\.jpg$/);

  const figures: Array<{ model: string; line: string }> = [];
  const rows: Row[] = [];
  for (const set of sets) {
    // A data set's own group photos (scenes/ beside its people/): faces one camera saw in one light.
    const scenes = path.join(path.dirname(set.folder), 'scenes');
    const own = path.basename(set.folder) === 'people' && !option('groups') ? await groupFacesOf(scenes, /\.(jpe?g|png|webp)$/i) : [];
    const result = await measure(engine, set, own.length ? own : groupFaces);
    // The data set's name only tells lines apart when there are several.
    for (const f of result.figures) figures.push({ model: sets.length > 1 ? `${f.model} ${set.name}` : f.model, line: f.line });
    rows.push(...result.rows);
  }

  console.log('\nSide by side (identification protocol):');
  const width = Math.max(13, ...figures.map((f) => f.model.length));
  for (const f of figures) console.log(`  ${f.model.padEnd(width)} ${f.line}`);

  // ---- time per photo, each model alone
  if (!flag('no-timing')) await timing(engine, sets[0].people.flatMap((p) => p.photos));
  await engine.close();

  printSummary(rows);

  // ---- the calibrations of the default model, where its data sets have the people/ layout
  if (candidates.includes('arcface') && !flag('no-calibrations')) {
    const withLayout = sets.filter((s) => path.basename(s.folder) === 'people').map((s) => path.dirname(s.folder));
    if (withLayout.length) await calibrationReport(withLayout, workers);
  }
}

/** Everything measured on one data set, model by model. */
async function measure(engine: FaceEngine, set: DataSet, groupFaces: GroupFace[]) {
  const { folder, people } = set;
  const photos = people.flatMap((p) => p.photos);
  console.log(`\n${folder}: ${people.length} persons, ${photos.length} photos; ${set.note}`);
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
  const rows: Row[] = [];
  for (const model of candidates) {
    const have = described.filter((d) => d.vectors[model]);
    const missing = described.filter((d) => !d.vectors[model]).map((d) => `${d.photo.person}/${d.photo.name}`);
    const pairs = pairScores(have, model);
    const { same, diff } = pairsOf(pairs, set.groups[0]);
    console.log(`\n=== ${model} (${engine.model.startsWith(model) ? engine.model : model}) on ${set.name}`);
    if (missing.length) console.log(`  no embedding for ${missing.length} photo(s): ${missing.join(', ')}`);
    console.log(`  same person      ${summary(same)}`);
    console.log(`  different people ${summary(diff)}`);
    const maxDiff = Math.max(...diff);
    const minSame = Math.min(...same);
    console.log(
      `  separation: lowest same-person ${f3(minSame)} − highest different-person ${f3(maxDiff)} = ${f3(minSame - maxDiff)}` +
        `; d′ ${f3(dPrime(same, diff))}`,
    );
    const rates: string[] = [];
    for (const { rate, threshold, tmr } of separation(same, diff).atFmr) {
      rates.push(
        Number.isFinite(tmr)
          ? `at FMR ${rate * 100} %: TMR ${pct(tmr)} (threshold ${f3(threshold)})`
          : `FMR ${rate * 100} %: needs ≥ ${Math.ceil(1 / rate)} different-person pairs, have ${diff.length}`,
      );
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

    if (groupFaces.length) groupPhotoFaces(groupFaces, have, model, same, maxDiff);

    // ---- identification: one registered photo per person, the rest probed
    const protocol = identification(described, model, rule);
    const o = protocol.totals;
    const line =
      `correct ${o.correct}/${o.probes}, missed ${o.missed}, ambiguous ${o.ambiguous}, wrong ${o.wrong}; ` +
      `strangers recognised ${o.strangerNamed}/${o.strangers} (ambiguous ${o.strangerAmbiguous})`;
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
          `${nearest.who.padEnd(16)} ${f3(nearest.score)} | ${r.correct} ${r.missed} ${r.ambiguous} ${r.wrong}${r.registered ? '' : ' (not registered: no photo passed the gate)'} | ${r.strangerNamed}/${r.strangers}`,
      );
    }
    for (const m of protocol.mistakes) console.log(`    ${m}`);

    // ---- several photos per person: best pose, mean, centroid
    console.log(`  ${multiPhoto(described, model, rule)}`);

    // ---- groups, half registered, five photos
    const width = Math.max(...set.groups.map((g) => g.name.length));
    const byGroup = set.groups.map((group) => {
      const split = pairsOf(pairs, group);
      return { group, split, sep: separation(split.same, split.diff), protocol: sumOver(protocol.perPerson, group) };
    });
    if (set.groups.length > 1) {
      console.log(`  by group (different-person pairs: two persons of the group; identification: everybody registered, the group's probes):`);
      for (const { group, split, sep, protocol: t } of byGroup) {
        const photoCount = have.filter((d) => group.persons.has(d.photo.person)).length;
        console.log(`    ${group.name} (${group.persons.size} persons, ${photoCount} photos with a face)`);
        console.log(`      same person      ${brief(split.same)}`);
        console.log(`      different people ${brief(split.diff)}`);
        const tmrs = sep.atFmr.map(({ rate, threshold, tmr }) =>
          Number.isFinite(tmr) ? `TMR at FMR ${rate * 100} % ${pct(tmr)} (threshold ${f3(threshold)})` : `FMR ${rate * 100} %: too few pairs (${split.diff.length})`,
        );
        console.log(`      d′ ${f3(sep.dPrime)}; equal error ${Number.isFinite(sep.eer.rate) ? pct(sep.eer.rate) : '—'} at ${f3(sep.eer.threshold)}; ${tmrs.join('; ')}`);
        console.log(`      identification: ${genuineLine(t)}; ${strangerLine(t)}`);
      }
    }

    const halves = [0, 1].map((parity) => halfRegistered(people, described, model, rule, parity));
    console.log(`  half registered (photo 1 of every other person by folder name; the others' photos probed as strangers):`);
    for (const [label, tallies] of [
      ['even registered', [halves[0]]],
      ['odd registered', [halves[1]]],
      ['both', halves],
    ] as const) {
      for (const g of set.groups) {
        const t = emptyTally();
        for (const h of tallies) addTally(t, sumOver(h, g));
        console.log(`    ${label.padEnd(15)} ${g.name.padEnd(width)}  ${genuineLine(t)}; ${strangerLine(t)}`);
      }
    }

    console.log(`  ${fivePhotoReport(people, described, model, rule, set.groups, width)}`);

    for (const { group, sep, protocol: photo1 } of byGroup) {
      rows.push({
        model,
        data: set.name,
        group: group.name,
        persons: group.persons.size,
        dPrime: sep.dPrime,
        eer: sep.eer.rate,
        tmrAtLowFmr: sep.atFmr[FMR_RATES.length - 1].tmr,
        photo1,
        half: addTally(sumOver(halves[0], group), sumOver(halves[1], group)),
      });
    }
  }
  return { figures, rows };
}

interface Pair {
  a: string;
  b: string;
  score: number;
}

/** The cosine of every two photos with a face. */
function pairScores(have: Described[], model: EmbeddingModel): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i < have.length; i++) {
    for (let j = i + 1; j < have.length; j++) {
      pairs.push({ a: have[i].photo.person, b: have[j].photo.person, score: cosine(have[i].vectors[model]!, have[j].vectors[model]!) });
    }
  }
  return pairs;
}

/** Same-person pairs of the group's persons, and different-person pairs of two of its persons. */
function pairsOf(pairs: Pair[], group: Group): { same: number[]; diff: number[] } {
  const same: number[] = [];
  const diff: number[] = [];
  for (const p of pairs) {
    if (!group.persons.has(p.a) || !group.persons.has(p.b)) continue;
    (p.a === p.b ? same : diff).push(p.score);
  }
  return { same, diff };
}

/** Faces of the group photos: different people who look more alike. */
function groupPhotoFaces(groupFaces: GroupFace[], have: Described[], model: EmbeddingModel, same: number[], maxDiff: number) {
  const minSame = Math.min(...same);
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
  const hardestDiff = Math.max(maxDiff, ...within);
  console.log(`  TMR at zero false matches counting those pairs too: ${pct(tmrAt(same, hardestDiff + 1e-6))} (threshold > ${f3(hardestDiff)})`);
  const gap = minSame - hardestDiff;
  console.log(
    `  lowest same-person ${f3(minSame)} against the highest certain different-person score ${f3(hardestDiff)} (labelled set and faces in one group photo): ` +
      (gap > 0 ? `separable, midpoint ${f3((minSame + hardestDiff) / 2)}` : `overlap by ${f3(-gap)}`),
  );
}

async function timing(engine: FaceEngine, photos: Photo[]) {
  console.log(
    `\nTime per photo with each model alone (largest face, ${workers} worker(s), ${photos.length} photos × 3, median; load average before ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}):`,
  );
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

/** One row per model, data set and group: the figures to compare models and groups by. */
function printSummary(rows: Row[]) {
  const head = ['model', 'data set', 'group', 'persons', 'd′', 'EER', 'TMR@0.1%FMR', 'photo 1 correct', 'named wrongly', 'half: strangers named', 'offered a sheet'];
  const cells = rows.map((r) => [
    r.model,
    r.data,
    r.group,
    String(r.persons),
    f3(r.dPrime),
    Number.isFinite(r.eer) ? pct(r.eer) : '—',
    Number.isFinite(r.tmrAtLowFmr) ? pct(r.tmrAtLowFmr) : '—',
    r.photo1.probes ? pct(r.photo1.correct / r.photo1.probes) : '—',
    String(r.photo1.wrong),
    r.half.strangers ? pct(r.half.strangerNamed / r.half.strangers) : '—',
    r.half.strangers ? pct(r.half.strangerAmbiguous / r.half.strangers) : '—',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  // Names to the left, figures to the right.
  const format = (c: string[]) => c.map((x, i) => (i < 3 ? x.padEnd(widths[i]) : x.padStart(widths[i]))).join('  ');
  console.log(
    '\nSummary (TMR@0.1%FMR where there are ≥ 1000 different-person pairs; photo 1: everybody registered from one photo; half: both halves summed):',
  );
  console.log(`  ${format(head)}`);
  for (const c of cells) console.log(`  ${format(c)}`);
}

// ---- identification protocols

/** Outcomes of genuine probes (their person registered) and of strangers (their person not). */
interface Tally {
  probes: number;
  correct: number;
  missed: number;
  ambiguous: number;
  wrong: number;
  strangers: number;
  /** Strangers the decision named as somebody. */
  strangerNamed: number;
  /** Strangers the decision offered a candidate sheet for. */
  strangerAmbiguous: number;
}

const emptyTally = (): Tally => ({ probes: 0, correct: 0, missed: 0, ambiguous: 0, wrong: 0, strangers: 0, strangerNamed: 0, strangerAmbiguous: 0 });

function addTally(into: Tally, t: Tally): Tally {
  for (const k of Object.keys(into) as Array<keyof Tally>) into[k] += t[k];
  return into;
}

/** The outcomes of the group's persons. */
function sumOver(perPerson: ReadonlyMap<string, Tally>, group: Group): Tally {
  const t = emptyTally();
  for (const [person, r] of perPerson) if (group.persons.has(person)) addTally(t, r);
  return t;
}

const genuineLine = (t: Tally) =>
  `probes ${t.probes}: correct ${share(t.correct, t.probes)}, missed ${share(t.missed, t.probes)}, ` +
  `ambiguous ${share(t.ambiguous, t.probes)}, wrong ${share(t.wrong, t.probes)}`;
const strangerLine = (t: Tally) =>
  `strangers ${t.strangers}: named ${share(t.strangerNamed, t.strangers)}, sheet ${share(t.strangerAmbiguous, t.strangers)}, ` +
  `unknown ${share(t.strangers - t.strangerNamed - t.strangerAmbiguous, t.strangers)}`;

/** A decision as the operator sees it: a name, a candidate sheet, or nobody. */
interface Verdict {
  kind: HitClass['kind'];
  person: string | null;
}

/** Decides on a probe; `without` leaves a person out of the gallery, as if never registered. */
type Matcher = (probe: Float32Array, without?: string) => Verdict;

/** Registrations by person: the vectors of their poses. */
type Gallery = Map<string, Float32Array[]>;

/**
 * The server's path: every pose a row of a SearchIndex (a person scores by the centroid of its
 * poses, with the best pose as a floor), the first HITS hits decided by classifyHits.
 */
function indexMatcher(gallery: Gallery, rule: MatchRule): Matcher {
  const names = [...gallery.keys()];
  const index = new SearchIndex({ threads: 0 });
  let poseId = 0;
  names.forEach((p, i) => {
    for (const embedding of gallery.get(p)!) index.add({ companyId: 1, personId: i + 1, poseId: ++poseId, groupKey: '', embedding });
  });
  return (probe, without) => {
    const left = without === undefined ? 0 : names.indexOf(without) + 1;
    // One hit more than the server takes, so that HITS remain once the person left out is dropped.
    const hits = index.search(1, probe, { limit: HITS + 1 }).filter((h) => h.personId !== left);
    return verdictOf(decideMatch(hits.slice(0, HITS), rule), names);
  };
}

/** A rule of the server's kind with another score of a person from their poses. */
function scoreMatcher(gallery: Gallery, rule: MatchRule, score: PoseScore): Matcher {
  const names = [...gallery.keys()];
  return (probe, without) => {
    const hits: IndexHit[] = names
      .map((p, i) => ({ personId: i + 1, poseId: 0, similarity: p === without ? -Infinity : score(gallery.get(p)!, probe) }))
      .filter((h) => h.similarity > -Infinity)
      .sort((a, b) => b.similarity - a.similarity);
    return verdictOf(decideMatch(hits.slice(0, HITS), rule), names);
  };
}

function verdictOf(decision: HitClass, names: string[]): Verdict {
  return { kind: decision.kind, person: decision.kind === 'recognized' ? names[decision.best.personId - 1] : null };
}

/** A photo of `person` probed with the person registered; no face is a miss, as at the server. */
function probeGenuine(t: Tally, match: Matcher, person: string, v: Float32Array | null | undefined): Outcome {
  t.probes++;
  const verdict = v ? match(v) : null;
  const outcome: Outcome =
    verdict?.kind === 'recognized' ? (verdict.person === person ? 'correct' : 'wrong') : verdict?.kind === 'ambiguous' ? 'ambiguous' : 'missed';
  t[outcome]++;
  return outcome;
}

/** A photo of somebody not registered (or left out as `without`); photos without a face are not counted. */
function probeStranger(t: Tally, match: Matcher, v: Float32Array | null | undefined, without?: string) {
  if (!v) return;
  t.strangers++;
  const verdict = match(v, without);
  if (verdict.kind === 'recognized') t.strangerNamed++;
  else if (verdict.kind === 'ambiguous') t.strangerAmbiguous++;
}

/** The photo a person is registered from: the first, by name, that passes the gate. */
const registrable = (photos: Described[], model: EmbeddingModel) => photos.find((d) => d.gate.ok && d.vectors[model]);

const photosOf = (described: Described[], person: string) => described.filter((d) => d.photo.person === person);

interface PersonOutcome extends Tally {
  registered: boolean;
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
    const reg = registrable(photosOf(described, p), model);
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
  const totals = emptyTally();
  const perPerson = new Map<string, PersonOutcome>();
  const mistakes: string[] = [];
  for (const p of persons) {
    const r: PersonOutcome = { ...emptyTally(), registered: registration.has(p) };
    perPerson.set(p, r);
    const alone = build(p);
    for (const d of photosOf(described, p)) {
      const v = d.vectors[model];
      if (r.registered && d !== registration.get(p)) {
        totals.probes++;
        r.probes++;
        let outcome: Outcome = 'missed';
        let detail = 'no face';
        if (v) {
          const decision = decideMatch(full.search(1, v, { limit: HITS }), rule);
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
        const decision = decideMatch(alone.search(1, v, { limit: HITS }), rule);
        if (decision.kind === 'recognized') {
          r.strangerNamed++;
          totals.strangerNamed++;
          mistakes.push(`stranger recognised: ${p}/${d.photo.name} as ${persons[decision.best.personId - 1]} ${f3(decision.best.similarity)}`);
        } else if (decision.kind === 'ambiguous') {
          r.strangerAmbiguous++;
          totals.strangerAmbiguous++;
        }
      }
    }
  }
  return { totals, perPerson, mistakes };
}

/**
 * Half of the persons registered, photo 1 each: those at even positions by folder name with
 * parity 0, at odd positions with parity 1. The other half's photos are probed as strangers, the
 * registered half's other photos as genuine probes: a gallery where every second face at the
 * door belongs to nobody in it. A person of the registered half with no photo through the gate
 * is left out of both.
 */
function halfRegistered(people: Person[], described: Described[], model: EmbeddingModel, rule: MatchRule, parity: number): Map<string, Tally> {
  const registered = new Map<string, Described>();
  people.forEach((p, i) => {
    const reg = i % 2 === parity ? registrable(photosOf(described, p.name), model) : undefined;
    if (reg) registered.set(p.name, reg);
  });
  const match = indexMatcher(new Map([...registered].map(([p, d]) => [p, [d.vectors[model]!]])), rule);
  const tallies = new Map<string, Tally>();
  people.forEach((p, i) => {
    const t = emptyTally();
    tallies.set(p.name, t);
    const reg = registered.get(p.name);
    for (const d of photosOf(described, p.name)) {
      if (i % 2 !== parity) probeStranger(t, match, d.vectors[model]);
      else if (reg && d !== reg) probeGenuine(t, match, p.name, d.vectors[model]);
    }
  });
  return tallies;
}

/**
 * Registrations from five photos: each person with at least 6 photos registered with photos 1–5
 * (those through the gate) as poses, photo 6 probed, under the server's rule (through
 * SearchIndex), the best pose, the mean and the centroid of the poses, and against photo 1 alone (the first
 * through the gate) for comparison. Each photo 6 is probed once more as a stranger, its person
 * left out of the gallery.
 */
function fivePhotos(people: Person[], described: Described[], model: EmbeddingModel, rule: MatchRule) {
  const one: Gallery = new Map();
  const five: Gallery = new Map();
  const probes = new Map<string, Float32Array | null | undefined>();
  const eligible = people.filter((p) => p.photos.length >= 6);
  for (const p of eligible) {
    const mine = photosOf(described, p.name);
    const poses = mine.slice(0, 5).filter((d) => d.gate.ok && d.vectors[model]);
    if (!poses.length) continue;
    one.set(p.name, [poses[0].vectors[model]!]);
    five.set(p.name, poses.map((d) => d.vectors[model]!));
    probes.set(p.name, mine[5].vectors[model]);
  }
  const matchers: Array<[string, Matcher]> = [
    ['photo 1 only', indexMatcher(one, rule)],
    ["server's rule", indexMatcher(five, rule)],
    ['best pose', scoreMatcher(five, rule, POSE_SCORES['best pose'])],
    ['mean of poses', scoreMatcher(five, rule, POSE_SCORES['mean of poses'])],
    ['centroid', scoreMatcher(five, rule, POSE_SCORES.centroid)],
  ];
  const results = matchers.map(([name, match]) => {
    const tallies = new Map<string, Tally>();
    for (const [person, v] of probes) {
      const t = emptyTally();
      probeGenuine(t, match, person, v);
      probeStranger(t, match, v, person);
      tallies.set(person, t);
    }
    return { name, tallies };
  });
  const poseCount = [...five.values()].reduce((s, poses) => s + poses.length, 0);
  return { eligible: eligible.length, registered: five.size, poseCount, results };
}

function fivePhotoReport(people: Person[], described: Described[], model: EmbeddingModel, rule: MatchRule, groups: Group[], width: number): string {
  const r = fivePhotos(people, described, model, rule);
  if (!r.registered) return `five photos as poses: ${r.eligible ? 'no person with 6 photos has one of photos 1–5 through the gate' : 'no person has 6 photos'}`;
  const lines = [
    `five photos as poses (${r.registered} persons with ≥ 6 photos, ${r.poseCount} poses from photos 1–5 through the gate` +
      `${r.eligible > r.registered ? `, ${r.eligible - r.registered} with none` : ''}; photo 6 probed, and probed as a stranger against the others):`,
  ];
  for (const g of groups) {
    for (const [i, { name, tallies }] of r.results.entries()) {
      const t = sumOver(tallies, g);
      lines.push(`  ${(i ? '' : g.name).padEnd(width)}  ${name.padEnd(15)}${genuineLine(t)}; ${strangerLine(t)}`);
    }
  }
  return lines.join('\n  ');
}

type PoseScore = (poses: Float32Array[], q: Float32Array) => number;

/** Ways to score a person from the cosines against their poses (the server's is personScore, through its index). */
const POSE_SCORES: Record<'best pose' | 'mean of poses' | 'centroid', PoseScore> = {
  'best pose': (poses, q) => Math.max(...poses.map((p) => cosine(p, q))),
  'mean of poses': (poses, q) => poses.reduce((s, p) => s + cosine(p, q), 0) / poses.length,
  centroid: (poses, q) => {
    const c = new Float32Array(q.length);
    for (const p of poses) for (let i = 0; i < c.length; i++) c[i] += p[i];
    const n = Math.hypot(...c);
    return cosine(
      c.map((x) => x / n),
      q,
    );
  },
};

/**
 * Several photos per person: each photo in turn is held out and probed against every person
 * registered with all their other photos as poses (persons with one photo left have one pose),
 * scoring a person by its best pose, by the mean of its poses, or by the centroid of its poses.
 */
function multiPhoto(described: Described[], model: EmbeddingModel, rule: MatchRule): string {
  const withVec = described.filter((d) => d.vectors[model]);
  const persons = [...new Set(withVec.map((d) => d.photo.person))];
  const parts: string[] = [];
  for (const [name, score] of Object.entries(POSE_SCORES)) {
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
