import { describe, expect, it } from 'vitest';
import type { MatchIndex } from '../src/search/index.js';
import { IndexSync, LiveIndex } from '../src/search/index_sync.js';
import { SearchIndex } from '../src/search/index.js';
import type { IndexedPerson, Store } from '../src/store/types.js';

/** A store whose reads of a person answer only when the test says, with what the person holds then. */
function slowStore() {
  let holds: IndexedPerson | null = null;
  const reads: Array<() => void> = [];
  const store: Pick<Store, 'indexedPerson' | 'embeddingBlocks' | 'vectorSource'> = {
    indexedPerson: () =>
      new Promise((resolve) => {
        reads.push(() => resolve(holds && structuredClone(holds)));
      }),
    embeddingBlocks: function* () {
      if (holds) {
        yield {
          count: holds.poses.length,
          dim: 2,
          companyIds: Int32Array.from(holds.poses.map(() => 1)),
          personIds: Int32Array.from(holds.poses.map(() => 7)),
          poseIds: Int32Array.from(holds.poses.map((p) => p.poseId)),
          groupKeys: holds.poses.map(() => holds!.groupKey),
          vectors: Float32Array.from(holds.poses.flatMap((p) => [...p.embedding])),
        };
      }
    },
  };
  return {
    store,
    set(poseIds: number[]) {
      holds = { groupKey: '', poses: poseIds.map((poseId) => ({ poseId, embedding: Float32Array.from([1, poseId]) })) };
    },
    /** Answers the oldest read still waiting. */
    answer() {
      reads.shift()!();
    },
    get waiting() {
      return reads.length;
    },
  };
}

const poseIdsOf = async (index: MatchIndex) => (await index.searchAsync(1, Float32Array.from([1, 0]), { limit: 10 })).map((h) => h.poseId);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keeping the index in step with the store', () => {
  it('reads a person again only after the last read, so an old answer never overwrites a newer one', async () => {
    const s = slowStore();
    const index = new SearchIndex({ threads: 0 });
    const sync = new IndexSync(s.store, index, 'm', () => new SearchIndex({ threads: 0 }));
    s.set([1]);
    const first = sync.personChanged(1, 7);
    s.set([2]);
    const second = sync.personChanged(1, 7);
    await settle();
    expect(s.waiting).toBe(1);
    s.answer();
    await first;
    await settle();
    s.answer();
    await second;
    expect(await poseIdsOf(index)).toEqual([2]);
    s.set([]);
    const gone = sync.personChanged(1, 7);
    await settle();
    s.answer();
    await gone;
    expect(index.size).toBe(0);
  });

  it('reloads into a new index while searches use the old one, and holds refreshes asked for meanwhile until after', async () => {
    const s = slowStore();
    s.set([1]);
    const old = new SearchIndex({ threads: 0 });
    old.add({ companyId: 1, personId: 7, poseId: 9, groupKey: '', embedding: Float32Array.from([1, 0]) });
    const live = new LiveIndex(old);
    const sync = new IndexSync(s.store, live, 'm', () => new SearchIndex({ threads: 0 }));
    let loaded = false;
    let release!: () => void;
    const reloading = sync.exclusive(async () => {
      await new Promise<void>((r) => (release = r));
      loaded = true;
    });
    const refresh = sync.personChanged(1, 7);
    await settle();
    expect(s.waiting).toBe(0);
    release();
    await reloading;
    await settle();
    expect([loaded, s.waiting]).toEqual([true, 1]);
    s.answer();
    await refresh;
    expect(await poseIdsOf(live)).toEqual([1]);

    expect(await sync.reload()).toBe(1);
    expect(await poseIdsOf(live)).toEqual([1]);
    expect(() => new IndexSync(s.store, old, 'm', () => old).reload()).toThrow(/live index/);
  });
});
