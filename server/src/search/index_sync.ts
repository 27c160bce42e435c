import type { AsyncVectorSource, EmbeddingBlock, Store, VectorSource } from '../store/types.js';
import type { MatchIndex } from './index.js';
import { fillIndex } from './reembed.js';

/**
 * The index the routes search, whose whole content can be replaced at once: a reload
 * fills a new index while searches go on against the old one, then swaps.
 */
export class LiveIndex implements MatchIndex {
  constructor(private current: MatchIndex) {}

  /** Puts `next` in the place of the current index; returns the one it replaced. */
  replace(next: MatchIndex): MatchIndex {
    const old = this.current;
    this.current = next;
    return old;
  }

  add(entry: Parameters<MatchIndex['add']>[0]): void {
    this.current.add(entry);
  }
  addBlock(block: EmbeddingBlock): void {
    this.current.addBlock(block);
  }
  readVectorsFrom(source: VectorSource | AsyncVectorSource): void {
    this.current.readVectorsFrom?.(source);
  }
  removePerson(companyId: number, personId: number): void {
    this.current.removePerson(companyId, personId);
  }
  searchAsync(...args: Parameters<MatchIndex['searchAsync']>): ReturnType<MatchIndex['searchAsync']> {
    return this.current.searchAsync(...args);
  }
  get size(): number {
    return this.current.size;
  }
}

/**
 * Keeps the in-memory index in step with the store. After a person is registered, updated
 * or deleted (here, or on another node of a shared database), `personChanged` reads what
 * the store now holds of them and puts exactly that in the index. Refreshes of one person
 * run one after another and each reads after the previous one ended, so whatever order
 * changes and their reports arrive in, the last refresh leaves the committed state.
 * `reload` refills the whole index (after a lost connection to a shared database);
 * refreshes asked for meanwhile run after it.
 */
export class IndexSync {
  private readonly running = new Map<string, Promise<void>>();
  private loading: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Pick<Store, 'indexedPerson' | 'embeddingBlocks' | 'vectorSource'>,
    private readonly index: MatchIndex,
    private readonly model: string,
    /** A new, empty index like the one in use, for reloads. */
    private readonly newIndex: () => MatchIndex,
  ) {}

  /** Resolves once the index holds what the store holds of the person at some moment after the call. */
  personChanged(companyId: number, personId: number): Promise<void> {
    const key = `${companyId}:${personId}`;
    const previous = this.running.get(key) ?? Promise.resolve();
    const next = previous
      .then(() => this.loading)
      .then(() => this.refresh(companyId, personId))
      .finally(() => {
        if (this.running.get(key) === next) this.running.delete(key);
      });
    this.running.set(key, next);
    return next;
  }

  private async refresh(companyId: number, personId: number): Promise<void> {
    const person = await this.store.indexedPerson(companyId, personId, this.model);
    this.index.removePerson(companyId, personId);
    for (const p of person?.poses ?? []) {
      this.index.add({ companyId, personId, poseId: p.poseId, groupKey: person!.groupKey, embedding: p.embedding });
    }
  }

  /** Runs `load` (which fills the index) with the refreshes asked for meanwhile held until it ends. */
  exclusive<T>(load: () => Promise<T>): Promise<T> {
    const run = this.loading.then(load);
    this.loading = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Fills a new index from the store and swaps it in (the index must be a `LiveIndex`); returns its rows. */
  reload(): Promise<number> {
    const live = this.index;
    if (!(live instanceof LiveIndex)) throw new Error('only a live index can be reloaded');
    return this.exclusive(async () => {
      const next = this.newIndex();
      const rows = await fillIndex(this.store, next, this.model);
      const old = live.replace(next) as MatchIndex & { close?(): Promise<void> };
      await old.close?.();
      return rows;
    });
  }
}
