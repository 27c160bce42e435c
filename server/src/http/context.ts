import type { Analysis, AnalyzedFace, FaceEngine } from '../engine/types.js';
import type { Keys } from '../store/keys.js';
import type { KeyFailures } from './plugins/key_failures.js';
import type { MatchIndex } from '../search/index.js';
import type { IndexSync } from '../search/index_sync.js';
import type { Settings } from '../ops/settings.js';
import type { Store } from '../store/types.js';

/** Decides whether an analysed photo may be stored as a pose; the reason is shown to the operator. */
export type RegistrationGate = (analysis: Analysis) => { ok: true; face: AnalyzedFace } | { ok: false; reason: string };

export interface BuildOptions {
  dataDir: string;
  engine: FaceEngine;
  index: MatchIndex;
  gate: RegistrationGate;
  settings?: Partial<Settings>;
  /** Serve HTTPS with this certificate and key (PEM); plain HTTP without. */
  https?: { cert: string; key: string } | null;
  /** Log (at the settings' level) to standard output, or to this stream. */
  logger?: boolean | { stream: { write(line: string): void } };
}

/** What every plugin and route reads from `app.veyra`. */
export interface VeyraContext {
  settings: Settings;
  store: Store;
  keys: Keys;
  index: MatchIndex;
  /** Keeps `index` in step with the store after every change to a person. */
  sync: IndexSync;
  /** Wrong company codes per client address. */
  keyFailures: KeyFailures;
  /** Upload bytes the node's requests hold, of one company or of all; set by the uploads plugin. */
  heldUploadBytes: (companyId?: number) => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    veyra: VeyraContext;
  }
}

/** The signed URL of a stored photo, valid for the configured time; null for no photo. */
export function signedMediaUrl(ctx: Pick<VeyraContext, 'keys' | 'settings'>, imageId: string | null | undefined): string | null {
  return imageId ? ctx.keys.mediaUrl(imageId, ctx.settings.imageUrlTtl) : null;
}
