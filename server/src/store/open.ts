import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { EmbeddingCipher, Store } from './types.js';

/**
 * The store the settings name: PostgreSQL when a database URL is set, else the embedded
 * database in the data directory. `serving` also tidies the embedded store's photo files;
 * without a cipher (the company commands) embeddings are not read.
 */
export async function openStore(
  settings: { dataDir: string; databaseUrl: string | null; databasePoolSize: number },
  cipher: EmbeddingCipher | null,
  options: { serving?: boolean; onError?(err: Error): void } = {},
): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open(settings.databaseUrl, cipher, { poolSize: settings.databasePoolSize, onError: options.onError });
  }
  return options.serving && cipher ? SqliteStore.openForServing(settings.dataDir, cipher) : new SqliteStore(settings.dataDir, cipher);
}
