import fs from 'node:fs';
import type { MatchIndex } from '../context.js';
import type { FaceEngine } from '../engine/types.js';
import type { MediaStore } from '../media.js';
import type { Store } from '../store.js';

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
  media: MediaStore;
  engine: FaceEngine;
  index: IndexTarget;
  log: ProgressLog;
  /** Photos analysed at once; default twice the engine's workers. */
  concurrency?: number;
}): Promise<LoadReport> {
  const { store, media, engine, index, log } = options;
  const model = engine.model;
  const stale = store.stalePoses(model);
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
          const photo = await fs.promises.readFile(media.file(pose.image_id));
          const analysis = await engine.analyze(photo, { embeddings: 'largest' });
          const embedding = analysis.faces[0]?.embedding;
          if (embedding && store.setPoseEmbedding(pose.id, embedding, model)) reembedded++;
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
    const lanes = Math.max(1, options.concurrency ?? engine.size * 2);
    await Promise.all(Array.from({ length: Math.min(lanes, stale.length) }, worker));
    log.info(`re-embedded ${reembedded} pose(s) with ${model}${skipped ? `, ${skipped} left out` : ''}`);
  }
  const indexed = fillIndex(store, index, model);
  return { reembedded, skipped, indexed };
}

/**
 * Loads the stored embeddings of `model` into the index, block by block as the
 * store reads them, and points the index's exact re-rank at the stored
 * vectors, so that it keeps only its compact codes in memory. Returns the
 * number of rows added.
 */
export function fillIndex(store: Store, index: IndexTarget, model: string): number {
  index.readVectorsFrom?.((_companyId, poseIds) => {
    const vectors = new Map<number, Float32Array>();
    for (const id of poseIds) {
      const vector = store.poseEmbedding(id);
      if (vector) vectors.set(id, vector);
    }
    return vectors;
  });
  let rows = 0;
  for (const block of store.embeddingBlocks(model)) {
    index.addBlock(block);
    rows += block.count;
  }
  return rows;
}
