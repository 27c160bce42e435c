/**
 * The calibrations of the ArcFace-class embedding side by side, through the server's own decision
 * (SearchIndex, whose person score is the centroid with the best pose as a floor, and
 * classifyHits), on data sets of person folders with an optional folder of group photos
 * ("scenes", every face of one photo another person). Run by bench/accuracy.ts; alone:
 *
 *   npx tsx bench/calibration.ts [FOLDER...] [--workers N]
 *
 * with FOLDER a data set's folder holding people/ and scenes/ (default: fixtures/faces and
 * ../shared/faces_east_asian where it exists). For each calibration and data set it prints d′, the
 * equal-error rate and the true-match rate at 0.1 % false matches of the photo pairs, and at a
 * threshold: one photo registered (named correctly, wrongly, offered a sheet, missed); four
 * photos registered and the fifth probed, over all five choices; half the people registered from
 * one photo or from four and the other half probed as strangers (named, offered a sheet); the
 * pairs of faces of one group photo at or over the threshold; and registrations that learn, in
 * sequence (see `sequentialLearning`), learning off and on. The threshold of each calibration
 * is the lowest (on a 0.01 grid) at which, on the data set that sets it (the last given), at most
 * 0.1 % of the different-person pairs and at most 1 % of the strangers reach it and no two faces
 * of one group photo do, plus 0.01; the server's default calibration is also shown at its
 * default, with the other person rules and margins, and the raw cosine at the former default.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { learnsFrom } from '../server/src/domain/learning.js';
import { centroidOf, classifyHits, DEFAULT_RULES, personScoreOf, type MatchRules } from '../server/src/domain/match.js';
import { createFaceEngine, DEFAULT_ARCFACE_MODEL } from '../server/src/engine/index.js';
import type { ArcfaceModel } from '../server/src/engine/types.js';
import { checkRegistrationPhoto } from '../server/src/engine/quality.js';
import { SearchIndex } from '../server/src/search/index.js';
import { loadPeople } from './faces.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Hits the server decides on per face. */
const HITS = 5;
/** Different-person pairs allowed at or over a threshold, and strangers named. */
const MAX_FMR = 0.001;
const MAX_STRANGERS = 0.01;
/** Company centring: the fixed mean weighs as this many registered persons, so that a small company is centred mostly by it. */
const COMPANY_PRIOR = 20;

interface Face {
  person: string;
  name: string;
  gate: boolean;
  v: Float32Array | null;
}
interface DataSet {
  name: string;
  faces: Face[];
  /** The faces of each group photo. */
  scenes: Float32Array[][];
}

/** How embeddings are made and compared: the engine's configuration, and centring on the company's own faces. */
interface Calibration {
  name: string;
  arcface: ArcfaceModel;
  company: boolean;
}

const raw: ArcfaceModel = { ...DEFAULT_ARCFACE_MODEL, centre: undefined };
export const CALIBRATIONS: Calibration[] = [
  { name: 'centred (default)', arcface: DEFAULT_ARCFACE_MODEL, company: false },
  { name: 'raw cosine', arcface: raw, company: false },
  { name: 'company-centred', arcface: raw, company: true },
  { name: 'mirrored crop', arcface: { ...raw, mirror: true }, company: false },
  { name: 'centred + mirrored', arcface: { ...DEFAULT_ARCFACE_MODEL, mirror: true }, company: false },
];

const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '—');
const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)} %` : '—');
const dot = (a: Float32Array, b: Float32Array) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
};
const unit = (v: Float32Array) => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};
const mean = (vs: Float32Array[]) => {
  const m = new Float32Array(vs[0].length);
  for (const v of vs) for (let i = 0; i < m.length; i++) m[i] += v[i] / vs.length;
  return m;
};

/** The shipped calibration's mean embedding. */
const fixedMean = Float32Array.from((JSON.parse(fs.readFileSync(DEFAULT_ARCFACE_MODEL.centre!, 'utf8')) as { mean: number[] }).mean);

/**
 * Company centring: the mean of the company's registered poses, with the fixed mean weighing as
 * COMPANY_PRIOR persons; every vector compared has it taken out.
 */
function companyCentre(gallery: Map<string, Float32Array[]>): (v: Float32Array) => Float32Array {
  const poses = [...gallery.values()].flat();
  const own = poses.length ? mean(poses) : fixedMean;
  const n = gallery.size;
  const centre = own.map((x, i) => (n * x + COMPANY_PRIOR * fixedMean[i]) / (n + COMPANY_PRIOR));
  return (v) => unit(v.map((x, i) => x - centre[i]));
}

type PersonRule = (poses: Float32Array[], q: Float32Array) => number;

/** The person rules compared: the server's (through its index) is the last. */
const PERSON_RULES: Record<string, PersonRule> = {
  'best pose': (poses, q) => Math.max(...poses.map((p) => dot(p, q))),
  centroid: (poses, q) => dot(centroidOf(poses)!, q),
};

/**
 * A gallery's matcher through the server's index and decision, or with a person rule of its own
 * scored directly; `company` centres on the gallery's own faces.
 */
function matcher(gallery: Map<string, Float32Array[]>, rule: MatchRules, company: boolean, personRule?: PersonRule) {
  const move = company ? companyCentre(gallery) : (v: Float32Array) => v;
  const names = [...gallery.keys()];
  if (personRule) {
    const moved = names.map((p) => gallery.get(p)!.map(move));
    return (probe: Float32Array) => {
      const q = move(probe);
      const hits = moved.map((poses, i) => ({ personId: i + 1, poseId: i + 1, similarity: personRule(poses, q) })).sort((a, b) => b.similarity - a.similarity);
      const decided = classifyHits(hits.slice(0, HITS), rule);
      return { kind: decided.kind, person: decided.kind === 'recognized' ? names[decided.best.personId - 1] : null };
    };
  }
  const index = new SearchIndex({ threads: 0 });
  let poseId = 0;
  names.forEach((p, i) => {
    for (const v of gallery.get(p)!) index.add({ companyId: 1, personId: i + 1, poseId: ++poseId, groupKey: '', embedding: move(v) });
  });
  return (probe: Float32Array) => {
    const decided = classifyHits(index.search(1, move(probe), { limit: HITS }), rule);
    return { kind: decided.kind, person: decided.kind === 'recognized' ? names[decided.best.personId - 1] : null };
  };
}

interface Outcomes {
  probes: number;
  named: number;
  wrong: number;
  sheet: number;
  missed: number;
}
const outcomes = (): Outcomes => ({ probes: 0, named: 0, wrong: 0, sheet: 0, missed: 0 });
function probe(o: Outcomes, verdict: { kind: string; person: string | null }, person: string | null) {
  o.probes++;
  if (verdict.kind === 'recognized') {
    if (verdict.person === person) o.named++;
    else o.wrong++;
  } else if (verdict.kind === 'ambiguous') o.sheet++;
  else o.missed++;
}
const genuine = (o: Outcomes) => `${pct(o.named, o.probes)} named (${o.named}/${o.probes}), ${o.wrong} wrongly, ${o.sheet} sheet, ${o.missed} missed`;
const strangers = (o: Outcomes) => `${pct(o.named + o.wrong, o.probes)} named (${o.named + o.wrong}/${o.probes}), ${pct(o.sheet, o.probes)} sheet`;

const byPerson = (faces: Face[]) => {
  const m = new Map<string, Face[]>();
  for (const f of faces) m.set(f.person, [...(m.get(f.person) ?? []), f]);
  return m;
};
/** The photos a person registers with: the first `n` with a face that pass the gate. */
const registration = (faces: Face[], n: number) => faces.filter((f) => f.gate && f.v).slice(0, n).map((f) => f.v!);

/** One photo registered per person, every other photo probed. */
function onePhoto(set: DataSet, rule: MatchRules, company: boolean): Outcomes {
  const people = byPerson(set.faces);
  const gallery = new Map([...people].map(([p, fs]) => [p, registration(fs, 1)] as const).filter(([, v]) => v.length));
  const match = matcher(gallery, rule, company);
  const o = outcomes();
  for (const [p, fs] of people) {
    if (!gallery.has(p)) continue;
    for (const f of fs) if (f.v && f.v !== gallery.get(p)![0]) probe(o, match(f.v), p);
  }
  return o;
}

/** Four of a person's first five photos registered, the fifth probed, over all five choices; everybody else registered from their first four. */
function fourPhotos(set: DataSet, rule: MatchRules, company: boolean, personRule?: PersonRule): Outcomes {
  const people = byPerson(set.faces);
  const o = outcomes();
  for (const [p, fs] of people) {
    const five = fs.slice(0, 5);
    if (five.length < 5) continue;
    for (let held = 0; held < 5; held++) {
      const v = five[held].v;
      if (!v) continue;
      const gallery = new Map<string, Float32Array[]>();
      for (const [q, qs] of people) {
        const poses = q === p ? registration(five.filter((_, i) => i !== held), 4) : registration(qs, 4);
        if (poses.length) gallery.set(q, poses);
      }
      probe(o, matcher(gallery, rule, company, personRule)(v), p);
    }
  }
  return o;
}

/** Half the persons registered (even, then odd places by folder name) from `n` photos; the other half's photos probed as strangers. */
function halfStrangers(set: DataSet, rule: MatchRules, company: boolean, n: number, personRule?: PersonRule): Outcomes {
  const people = [...byPerson(set.faces)].sort(([a], [b]) => a.localeCompare(b));
  const o = outcomes();
  for (const parity of [0, 1]) {
    const gallery = new Map<string, Float32Array[]>();
    people.forEach(([p, fs], i) => {
      const poses = i % 2 === parity ? registration(fs, n) : [];
      if (poses.length) gallery.set(p, poses);
    });
    const match = matcher(gallery, rule, company, personRule);
    people.forEach(([, fs], i) => {
      if (i % 2 === parity) return;
      for (const f of fs) if (f.v) probe(o, match(f.v), null);
    });
  }
  return o;
}

/**
 * Registrations that learn, measured in sequence: half the persons registered from photo 1 (even,
 * then odd places), each one's other photos probed in order, turn by turn across the persons, and
 * a stranger of the other half probed after every one of them; with `learning`, a recognition the
 * server's learning rule accepts becomes a pose of its person at once, as at the server.
 */
function sequentialLearning(set: DataSet, rule: MatchRules, learning: boolean) {
  const people = [...byPerson(set.faces)].sort(([a], [b]) => a.localeCompare(b));
  const genuineOutcomes = outcomes();
  const strangerOutcomes = outcomes();
  let learned = 0;
  let learnedWrongly = 0;
  for (const parity of [0, 1]) {
    const names: string[] = [];
    const enrolled = new Map<string, Float32Array[]>();
    const samples = new Map<string, number>();
    const index = new SearchIndex({ threads: 0 });
    let poseId = 0;
    people.forEach(([p, fs], i) => {
      const poses = i % 2 === parity ? registration(fs, 1) : [];
      if (!poses.length) return;
      names.push(p);
      enrolled.set(p, poses);
      samples.set(p, 0);
      index.add({ companyId: 1, personId: names.length, poseId: ++poseId, groupKey: '', embedding: poses[0] });
    });
    const queue: Array<[string, Float32Array]> = [];
    const rest = people.filter(([p]) => enrolled.has(p)).map(([p, fs]) => fs.filter((f) => f.v && f.v !== enrolled.get(p)![0]).map((f) => [p, f.v!] as [string, Float32Array]));
    for (let k = 0; rest.some((r) => k < r.length); k++) for (const r of rest) if (k < r.length) queue.push(r[k]);
    const strangers = people.filter(([p], i) => i % 2 !== parity && !enrolled.has(p)).flatMap(([, fs]) => fs.filter((f) => f.v).map((f) => f.v!));
    const decide = (q: Float32Array) => {
      const hits = index.search(1, q, { limit: HITS });
      const decided = classifyHits(hits, rule);
      return { decided, runnerUp: hits[1]?.similarity ?? null };
    };
    queue.forEach(([person, q], k) => {
      const { decided, runnerUp } = decide(q);
      const named = decided.kind === 'recognized' ? names[decided.best.personId - 1] : null;
      probe(genuineOutcomes, { kind: decided.kind, person: named }, person);
      if (learning && named && decided.kind === 'recognized') {
        const enrolledScore = personScoreOf(enrolled.get(named)!, q);
        if (learnsFrom({ enrolledScore, best: decided.best.similarity, runnerUp, live: true, learned: samples.get(named)! }, rule.threshold)) {
          index.add({ companyId: 1, personId: decided.best.personId, poseId: ++poseId, groupKey: '', embedding: q });
          samples.set(named, samples.get(named)! + 1);
          learned++;
          if (named !== person) learnedWrongly++;
        }
      }
      if (k < strangers.length) {
        const s = decide(strangers[k]).decided;
        probe(strangerOutcomes, { kind: s.kind, person: null }, null);
      }
    });
  }
  return { genuine: genuineOutcomes, strangers: strangerOutcomes, learned, learnedWrongly };
}

/** Scores of every pair of photos (same person, different people) and of every two faces of one group photo. */
function pairScores(set: DataSet, company: boolean) {
  const faces = set.faces.filter((f) => f.v);
  const move = company ? companyCentre(new Map([...byPerson(faces)].map(([p, fs]) => [p, fs.map((f) => f.v!)]))) : (v: Float32Array) => v;
  const vs = faces.map((f) => move(f.v!));
  const same: number[] = [];
  const diff: number[] = [];
  for (let i = 0; i < faces.length; i++) for (let j = i + 1; j < faces.length; j++) (faces[i].person === faces[j].person ? same : diff).push(dot(vs[i], vs[j]));
  const shot: number[] = [];
  for (const scene of set.scenes) {
    const s = scene.map(move);
    for (let i = 0; i < s.length; i++) for (let j = i + 1; j < s.length; j++) shot.push(dot(s[i], s[j]));
  }
  return { same, diff, shot };
}

function separation(same: number[], diff: number[]) {
  const ms = (xs: number[]) => {
    const m = xs.reduce((a, b) => a + b, 0) / xs.length;
    return { m, v: xs.reduce((a, b) => a + (b - m) ** 2, 0) / Math.max(1, xs.length - 1) };
  };
  const s = ms(same);
  const d = ms(diff);
  const sortedDiff = [...diff].sort((a, b) => b - a);
  const allowed = Math.floor(MAX_FMR * diff.length);
  const t = diff.length * MAX_FMR >= 1 ? sortedDiff[allowed] + 1e-6 : NaN;
  let eer = 1;
  for (const th of [...same, ...diff]) {
    const fnmr = same.filter((x) => x < th).length / same.length;
    const fmr = diff.filter((x) => x >= th).length / diff.length;
    if (Math.abs(fnmr - fmr) < 0.02 || fnmr > fmr) eer = Math.min(eer, Math.max(fnmr, fmr));
  }
  return {
    dPrime: (s.m - d.m) / Math.sqrt((s.v + d.v) / 2),
    eer,
    threshold: t,
    tmr: Number.isFinite(t) ? same.filter((x) => x >= t).length / same.length : NaN,
  };
}

/**
 * The lowest threshold on a 0.01 grid that keeps false matches, strangers named and same-shot
 * pairs within bounds on `set`, and one step more: the shipped mean embedding was made from the
 * East Asian photos themselves, so their figures are a little kinder than other photos' will be.
 */
function chosenThreshold(set: DataSet, company: boolean, margin: number): number {
  return Math.round((lowestThreshold(set, company, margin) + SLACK) * 100) / 100;
}
const SLACK = 0.01;

function lowestThreshold(set: DataSet, company: boolean, margin: number): number {
  const { diff, shot } = pairScores(set, company);
  for (let t = 0.3; t < 0.95; t = Math.round((t + 0.01) * 100) / 100) {
    if (diff.filter((x) => x >= t).length > MAX_FMR * diff.length) continue;
    if (shot.some((x) => x >= t)) continue;
    const rule = { threshold: t, margin };
    const named = (o: Outcomes) => o.named + o.wrong;
    const s1 = halfStrangers(set, rule, company, 1);
    const s4 = halfStrangers(set, rule, company, 4);
    if (named(s1) > MAX_STRANGERS * s1.probes || named(s4) > MAX_STRANGERS * s4.probes) continue;
    return t;
  }
  return NaN;
}

async function embed(calibration: Calibration, folders: string[], workers: number): Promise<DataSet[]> {
  const engine = await createFaceEngine({ workers, model: 'arcface', arcface: calibration.arcface, maxQueue: 10_000 });
  try {
    return await Promise.all(
      folders.map(async (folder): Promise<DataSet> => {
        const people = loadPeople(path.join(folder, 'people'));
        const faces = await Promise.all(
          people.flatMap((p) =>
            p.photos.map(async (photo): Promise<Face> => {
              try {
                const a = await engine.analyze(fs.readFileSync(photo.file), { embeddings: 'largest' });
                return { person: p.name, name: photo.name, gate: checkRegistrationPhoto(a).ok, v: a.faces[0]?.embedding ?? null };
              } catch {
                return { person: p.name, name: photo.name, gate: false, v: null };
              }
            }),
          ),
        );
        const sceneDir = path.join(folder, 'scenes');
        const sceneFiles = fs.existsSync(sceneDir) ? fs.readdirSync(sceneDir).filter((f) => /\.(jpe?g|png|webp)$/i.test(f)).sort() : [];
        const scenes = await Promise.all(
          sceneFiles.map(async (f) => (await engine.analyze(fs.readFileSync(path.join(sceneDir, f)), { embeddings: 'all' })).faces.flatMap((x) => (x.embedding ? [x.embedding] : []))),
        );
        return { name: path.basename(folder), faces, scenes };
      }),
    );
  } finally {
    await engine.close();
  }
}

/** Everything above for every calibration; the last folder sets each calibration's threshold. */
export async function calibrationReport(folders: string[], workers: number): Promise<void> {
  const margin = DEFAULT_RULES.arcface.margin;
  console.log(
    `\nCalibrations of arcface through the server's decision (person score: centroid with the best pose as a floor; margin ${margin}); ` +
      `threshold: the lowest at which, on ${path.basename(folders.at(-1)!)}, ≤ ${MAX_FMR * 100} % of different-person pairs and ≤ ${MAX_STRANGERS * 100} % of strangers reach it and no same-shot pair does` +
      `; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`,
  );
  for (const calibration of CALIBRATIONS) {
    const sets = await embed(calibration, folders, workers);
    const threshold = chosenThreshold(sets.at(-1)!, calibration.company, margin);
    const rules: Array<[string, MatchRules]> = [[`chosen ${f3(threshold)}`, { threshold, margin }]];
    if (calibration === CALIBRATIONS[0] && threshold !== DEFAULT_RULES.arcface.threshold) rules.push([`default ${DEFAULT_RULES.arcface.threshold}`, DEFAULT_RULES.arcface]);
    // What the server did before it was calibrated: the raw cosine at 0.58.
    if (calibration.arcface === raw && !calibration.company && !calibration.arcface.mirror) rules.push(['former default 0.58', { threshold: 0.58, margin }]);
    console.log(`\n  ${calibration.name}`);
    for (const set of sets) {
      const { same, diff, shot } = pairScores(set, calibration.company);
      const sep = separation(same, diff);
      console.log(
        `    ${set.name}: d′ ${f3(sep.dPrime)}, EER ${(100 * sep.eer).toFixed(1)} %, ` +
          (Number.isFinite(sep.tmr) ? `TMR ${(100 * sep.tmr).toFixed(1)} % at 0.1 % FMR (threshold ${f3(sep.threshold)})` : `0.1 % FMR: too few pairs (${diff.length})`) +
          `; highest different-person ${f3(Math.max(...diff))}, highest same-shot pair ${shot.length ? f3(Math.max(...shot)) : '—'} (${shot.length} pairs)`,
      );
      for (const [label, rule] of rules) {
        if (!Number.isFinite(rule.threshold)) continue;
        const atOrOver = shot.filter((x) => x >= rule.threshold).length;
        console.log(`      at ${label}: one photo ${genuine(onePhoto(set, rule, calibration.company))}`);
        console.log(`      ${' '.repeat(label.length + 3)} four photos, the fifth probed: ${genuine(fourPhotos(set, rule, calibration.company))}`);
        console.log(
          `      ${' '.repeat(label.length + 3)} strangers: half registered from one photo ${strangers(halfStrangers(set, rule, calibration.company, 1))}; ` +
            `from four ${strangers(halfStrangers(set, rule, calibration.company, 4))}; same-shot pairs at or over it ${atOrOver}/${shot.length}`,
        );
        if (calibration !== CALIBRATIONS[0]) continue;
        for (const other of [0.03, 0.08]) {
          const r = { ...rule, margin: other };
          console.log(
            `      ${' '.repeat(label.length + 3)} margin ${other}: one photo ${genuine(onePhoto(set, r, false))}; four photos ${genuine(fourPhotos(set, r, false))}; ` +
              `strangers against four ${strangers(halfStrangers(set, r, false, 4))}`,
          );
        }
        for (const learning of [false, true]) {
          const r = sequentialLearning(set, rule, learning);
          console.log(
            `      ${' '.repeat(label.length + 3)} in sequence, learning ${learning ? `on (${r.learned} samples learned, ${r.learnedWrongly} of another person)` : 'off'}: ` +
              `${genuine(r.genuine)}; strangers between them ${strangers(r.strangers)}`,
          );
        }
        // The person rules the server's was chosen from, on the same registrations.
        for (const [name, personRule] of Object.entries(PERSON_RULES)) {
          console.log(
            `      ${' '.repeat(label.length + 3)} person by ${name}: four photos ${genuine(fourPhotos(set, rule, false, personRule))}; ` +
              `strangers against four ${strangers(halfStrangers(set, rule, false, 4, personRule))}`,
          );
        }
      }
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const i = argv.indexOf('--workers');
  const workers = i >= 0 ? Number(argv[i + 1]) : Math.min(4, os.availableParallelism());
  const given = argv.filter((a, k) => !a.startsWith('--') && argv[k - 1] !== '--workers');
  const east = path.resolve(root, '../shared/faces_east_asian');
  const folders = given.length ? given.map((f) => path.resolve(f)) : [path.join(root, 'fixtures/faces'), ...(fs.existsSync(east) ? [east] : [])];
  await calibrationReport(folders, workers);
}
