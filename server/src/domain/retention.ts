/** Rows kept for a stated time and then deleted: attendance events, access records and the match log's photos. */
import { nowSeconds } from '../store/types.js';

/**
 * Days an access record is kept unless the settings say otherwise: two years. Access records
 * of personal data are kept at least one year, and two where the data is sensitive, as the
 * biometric data kept here (face photos and embeddings used to identify a person) is.
 */
export const DEFAULT_ACCESS_RECORD_DAYS = 730;

const DAY_SECONDS = 86_400;

/** How often the rows past their retention time are deleted. */
const SWEEP_EVERY_MS = 3_600_000;

/** Something swept: its rows' name in the log, their retention time and the store's deletion of those before a time. */
export interface Sweep {
  rows: string;
  retentionDays: number;
  sweep(before: number): Promise<number>;
}

/**
 * Deletes the rows older than their retention time now and then every hour; the returned
 * function stops it, once a sweep under way has ended.
 */
export function sweepHourly(sweeps: readonly Sweep[], log: { info(message: string): void; warn(message: string): void }): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const sweepAll = () => {
    // One after another: a sweep is a batch of writes at a time, and the store serves meanwhile.
    running = (async () => {
      for (const { rows, retentionDays, sweep } of sweeps) {
        try {
          const n = await sweep(nowSeconds() - retentionDays * DAY_SECONDS);
          if (n > 0) log.info(`${rows}: ${n} older than ${retentionDays} days deleted`);
        } catch (err) {
          log.warn(`${rows}: the retention sweep failed: ${(err as Error).message}`);
        }
      }
    })();
  };
  sweepAll();
  const timer = setInterval(sweepAll, SWEEP_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
