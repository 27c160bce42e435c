// Registrations that learn from clear recognitions, for a company that turns it on, on both
// stores: the rule, what /api/detect adds, and what it never adds.
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/ops/cli.js';
import { LEARNED_POSE, LEARNING, learnsFrom } from '../src/domain/learning.js';
import { backends, closeBackends, type Backend } from './backends.js';
import { fakeEmbedding, multipart, probeParts, registerParts, solidJpeg, type Part, type TestServer } from './helpers.js';

afterEach(closeBackends);

describe('the learning rule', () => {
  const threshold = 0.5;
  // Every margin is met here, and each case below changes only what it is about. The edge cases
  // are built from LEARNING's own constants, 0.001 to either side, so they keep testing the edge
  // if those constants change.
  const clear = { enrolledScore: 0.7, best: 0.72, runnerUp: 0.3, live: true, learned: 0 };
  it.each([
    ['a clear recognition', clear, true],
    ['one with nobody else near', { ...clear, runnerUp: null }, true],
    ['just over both margins', { ...clear, enrolledScore: threshold + LEARNING.above + 0.001, best: 0.6, runnerUp: 0.6 - LEARNING.gap - 0.001 }, true],
    ['a look-alike just inside the gap', { ...clear, best: 0.6, runnerUp: 0.6 - LEARNING.gap + 0.001 }, false],
    ['a score against the enrolled poses just under the bar, whatever the learned ones give', { ...clear, enrolledScore: threshold + LEARNING.above - 0.001, best: 0.95 }, false],
    ['a look-alike close behind', { ...clear, runnerUp: 0.65 }, false],
    ['a photo under the liveness threshold', { ...clear, live: false }, false],
    ['a person at the cap', { ...clear, learned: LEARNING.cap }, false],
  ])('%s: %s', (_case, seen, learns) => {
    expect(learnsFrom(seen, threshold)).toBe(learns);
  });
});

const post = (s: TestServer, url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};

describe.each(backends)('learning from recognitions, $name store', (b: Backend) => {
  describe.skipIf(!b.available)('', () => {
    // Starts a server with two registered people and returns what the tests need to detect, to
    // read the learned samples and to run the command line. Learning is switched on last, while
    // the server is already running, so the tests also depend on the server noticing a change made
    // from outside it.
    async function setUp(learning: boolean) {
      const s = await b.server();
      const photo = await solidJpeg(1);
      const reg = (await post(s, '/api/register', registerParts('emp-1', [photo], { extra: { name: '김민수' } }))).json();
      expect(reg.status).toBe('success');
      // A second person, far from the first: the first stands clear of it.
      expect((await post(s, '/api/register', registerParts('emp-2', [await solidJpeg(2)]))).json().status).toBe('success');
      // The command line gets the same data directory and database as the server, so both work on
      // one store.
      const settings = { dataDir: s.dataDir, databaseUrl: s.app.veyra.settings.databaseUrl, databasePoolSize: 1 };
      const lines: string[] = [];
      const cli = async (...argv: string[]) => {
        // Emptied in place because the tests hold this same array: after each command it has that
        // command's output alone.
        lines.length = 0;
        return runCli(argv, settings, (l) => lines.push(l));
      };
      if (learning) expect(await cli('company', 'learning', '1', 'on')).toBe(0);
      // Reads the store afresh on each call, so it can be asked before and after a step.
      const learned = async () => (await s.app.veyra.store.posesOf(reg.face_id)).filter((p) => p.pose === LEARNED_POSE);
      return { s, photo, personId: reg.face_id as number, learned, cli, lines };
    }

    it('adds a clear recognition as a learned sample, up to the cap, beside the enrolled pose', async () => {
      const { s, photo, personId, learned } = await setUp(true);
      // Two detections more than the cap: the last two are still recognised but must add nothing.
      // The samples are read straight afterwards, so each must be stored by the time its detection
      // is answered.
      for (let i = 0; i < LEARNING.cap + 2; i++) {
        expect((await post(s, '/api/detect', probeParts(photo))).json()).toMatchObject({ recognized: true, person: { unique_key: 'emp-1' } });
      }
      expect(await learned()).toHaveLength(LEARNING.cap);
      const poses = await s.app.veyra.store.posesOf(personId);
      expect(poses.map((p) => p.pose)).toEqual(['frontal', ...Array(LEARNING.cap).fill(LEARNED_POSE)]);
      // The index holds them: the person's rows are its poses.
      expect(s.app.veyra.index.size).toBe(2 + LEARNING.cap);
      // A registration again brings its own photos and no learned sample.
      expect((await post(s, '/api/register', registerParts('emp-1', [photo]))).json().action).toBe('updated');
      // Registering again replaces all of the person's poses, so the index falls back from 2 + cap
      // rows to one for each of the two people.
      expect(await learned()).toEqual([]);
      expect(s.app.veyra.index.size).toBe(2);
    });

    it.each([
      ['the company has not turned it on', false, 0.9],
      ['the photo scores under the liveness threshold, even where low scores are only logged', true, 0.1],
    ])('learns nothing when %s', async (_case, on, liveness) => {
      const { s, photo, learned } = await setUp(on);
      // Lowered only after setUp, so the registrations ran with the engine's usual value. At 0.1
      // the person is still recognised, which shows that recognising and learning are decided
      // apart.
      s.engine.liveness = liveness;
      expect((await post(s, '/api/detect', probeParts(photo))).json()).toMatchObject({ recognized: true });
      expect(await learned()).toEqual([]);
    });

    it('learns nothing when a look-alike stands close in another group than the one asked for', async () => {
      const { s, photo, learned } = await setUp(true);
      await post(s, '/api/register', registerParts('emp-1', [photo], { groupKey: 'g1' }));
      // The twin has the very same photo, so it scores as high as emp-1 and leaves no gap. The
      // detection asks for g1 alone, yet the twin in g2 must still count as the runner-up.
      await post(s, '/api/register', registerParts('twin', [photo], { groupKey: 'g2' }));
      expect((await post(s, '/api/detect', probeParts(photo, 'g1'))).json()).toMatchObject({ recognized: true, person: { unique_key: 'emp-1' } });
      expect(await learned()).toEqual([]);
    });

    it('learns nothing from a photo that only its learned sample makes it recognised by', async () => {
      const { s, personId, learned } = await setUp(true);
      // A learned sample far from the enrolled photo (as a wrong one would be): the photo it came from is recognised through it alone.
      const other = await solidJpeg(77);
      // A plain dot product, which equals the cosine only for vectors of length 1.
      const cosine = (a: Float32Array, c: Float32Array) => a.reduce((sum, x, i) => sum + x * c[i], 0);
      // Checks what the test rests on: the enrolled photo is too unlike this one to explain the
      // recognition further down.
      expect(cosine(fakeEmbedding(other), fakeEmbedding(await solidJpeg(1)))).toBeLessThan(0.5);
      // Written straight to the store, past the learning rule, which would not have accepted this
      // photo.
      const added = await s.app.veyra.store.addLearnedPose({
        companyId: 1,
        personId,
        model: s.engine.model,
        cap: LEARNING.cap,
        jpeg: other,
        embedding: fakeEmbedding(other),
        quality: 0.8,
      });
      expect(added).not.toBeNull();
      // The store was changed behind the server's back, so the index has to reread the person
      // before a search can find the new sample.
      await s.app.veyra.sync.personChanged(1, personId);
      expect((await post(s, '/api/detect', probeParts(other))).json()).toMatchObject({ recognized: true, person: { unique_key: 'emp-1' } });
      // Still one: the best score is high, but the score against the enrolled poses is low, and
      // that one decides. Otherwise one wrong sample could bring in more like it.
      expect(await learned()).toHaveLength(1);
    });

    it('takes no pose named as the learned samples from a registration', async () => {
      const { s } = await setUp(true);
      // Learned samples are told apart by pose name alone in these tests, so an enrolled photo
      // under that name would pass for a learned one.
      const res = await post(s, '/api/register', registerParts('emp-3', [await solidJpeg(3)], { poses: [LEARNED_POSE] }));
      expect(res.statusCode).toBe(400);
    });

    it('shows the setting in the company list and refuses malformed learning commands', async () => {
      const { cli, lines } = await setUp(false);
      expect(await cli('company', 'list')).toBe(0);
      expect(lines.join('\n')).toContain('\tlearning off\t');
      expect(await cli('company', 'learning', '1', 'on')).toBe(0);
      // Compares the whole output, which works because each command starts with an empty list.
      expect(lines).toEqual(['company 1: learning on']);
      expect(await cli('company', 'list')).toBe(0);
      expect(lines.join('\n')).toContain('\tlearning on\t');
      // A missing switch, an unknown word, an id that is no number and an extra argument all exit
      // with 2. Number('1e0') is 1, so a plain conversion would let that id through; only
      // written-out digits may pass.
      for (const argv of [['1'], ['1', 'yes'], ['x', 'on'], ['1e0', 'on'], ['1', 'on', 'more']]) {
        expect(await cli('company', 'learning', ...argv)).toBe(2);
      }
      // Well formed, but there is no company 99: exit code 1 keeps this apart from the 2 of a
      // malformed command.
      expect(await cli('company', 'learning', '99', 'on')).toBe(1);
    });
  });
});
