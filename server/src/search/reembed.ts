import type { FaceEngine } from '../engine/types.js';
import type { Store } from '../store/types.js';
import type { MatchIndex } from './index.js';

export type IndexTarget = Pick<MatchIndex, 'addBlock' | 'readVectorsFrom'>;

export interface ProgressLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface LoadReport {
  /** Poses whose embedding was made again by the engine's model. */
  reembedded: number;
  /** Poses left out of the index: their photo is missing or shows no face any more. */
  skipped: number;
  /** Rows added to the index. */
  indexed: number;
}

/**
 * Fills the index at start with the stored embeddings of the engine's model. Poses whose
 * embedding another model made (the configured model changed, or they predate the model being
 * recorded) are first embedded again from their stored registration photo, because vectors of
 * different models cannot be compared. A pose that cannot be (photo gone, no face found) keeps its
 * old row but stays out of the index, and is tried again at the next start.
 */
export async function loadIndex(options: {
  store: Store;
  engine: FaceEngine;
  index: IndexTarget;
  log: ProgressLog;
}): Promise<LoadReport> {
  const { store, engine, index, log } = options;
  const model = engine.model;
  const stale = await store.stalePoses(model);
  let reembedded = 0;
  let skipped = 0;
  if (stale.length > 0) {
    const from = [...new Set(stale.map((p) => p.model))].join(', ');
    log.info(`embedding model is ${model}; re-embedding ${stale.length} registration photo(s) made by ${from}`);
    const started = Date.now();
    let done = 0;
    let lastReport = started;
    let next = 0;
    const worker = async () => {
      while (next < stale.length) {
        const pose = stale[next++];
        try {
          const photo = await store.photo(pose.image_id);
          if (!photo) throw new Error('its photo is missing');
          const analysis = await engine.analyze(photo, { embeddings: 'largest' });
          const embedding = analysis.faces[0]?.embedding;
          if (embedding && (await store.setPoseEmbedding(pose.id, embedding, model))) reembedded++;
          else if (!embedding) {
            skipped++;
            log.warn(`pose ${pose.id}: no face found in its photo by ${model}; left out of matching`);
          }
        } catch (err) {
          skipped++;
          log.warn(`pose ${pose.id}: ${err instanceof Error ? err.message : String(err)}; left out of matching`);
        }
        done++;
        const now = Date.now();
        if (now - lastReport >= 5000 || done === stale.length) {
          lastReport = now;
          log.info(`re-embedding: ${done}/${stale.length} (${Math.round((now - started) / 100) / 10} s)`);
        }
      }
    };
    // Twice the engine's workers at once, so that no worker waits for its next photo.
    const lanes = Math.max(1, engine.size * 2);
    await Promise.all(Array.from({ length: Math.min(lanes, stale.length) }, worker));
    log.info(`re-embedded ${reembedded} pose(s) with ${model}${skipped ? `, ${skipped} left out` : ''}`);
  }
  const indexed = await fillIndex(store, index, model);
  return { reembedded, skipped, indexed };
}

/**
 * Loads the stored embeddings of `model` into the index, block by block as the
 * store reads them. Where the store can read vectors back synchronously, the
 * index's exact re-rank reads them there, so that it keeps only its compact
 * codes in memory. Returns the number of rows added.
 */
export async function fillIndex(store: Pick<Store, 'embeddingBlocks' | 'vectorSource'>, index: IndexTarget, model: string): Promise<number> {
  if (store.vectorSource) index.readVectorsFrom?.(store.vectorSource);
  let rows = 0;
  for await (const block of store.embeddingBlocks(model)) {
    index.addBlock(block);
    rows += block.count;
  }
  return rows;
}
