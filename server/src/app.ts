import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions, MatchIndex, VeyraContext } from './context.js';
import { Keys, loadServerKey } from './keys.js';
import { MediaStore } from './media.js';
import companyAuth from './plugins/company_auth.js';
import errorHandler from './plugins/error_handler.js';
import openapi from './plugins/openapi.js';
import securityHeaders from './plugins/security_headers.js';
import uploads from './plugins/uploads.js';
import clientRoutes from './routes/client.js';
import facesRoutes from './routes/faces.js';
import logsRoutes from './routes/logs.js';
import mediaRoutes from './routes/media.js';
import recognitionRoutes from './routes/recognition.js';
import registrationRoutes from './routes/registration.js';
import { defaultSettings, type Settings } from './settings.js';
import { Store } from './store.js';

export type { BuildOptions, MatchIndex, RegistrationGate, VeyraContext } from './context.js';

function embeddingOf(buf: Buffer): Float32Array {
  const copy = new Uint8Array(buf.byteLength);
  copy.set(buf);
  return new Float32Array(copy.buffer);
}

/** Opens the data directory: database, photos (swept of files no row refers to), keys, and the index loaded from the database. */
function openContext(options: BuildOptions): VeyraContext {
  const settings: Settings = { ...defaultSettings, ...options.settings, dataDir: path.resolve(options.dataDir) };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = new Store(settings.dataDir);
  const media = new MediaStore(settings.dataDir);
  const keys = new Keys(loadServerKey(settings.dataDir, settings.serverKey), settings.urlKey);
  const { index } = options;
  media.sweep(store.referencedImageIds());
  fillIndex(store, index);
  return { settings, store, media, keys, index };
}

/**
 * Loads every stored embedding into the index, block by block as the store
 * reads them, and points the index's exact re-rank at the stored vectors, so
 * that it keeps only its compact codes in memory.
 */
export function fillIndex(store: Store, index: MatchIndex): void {
  // A search reads a few dozen of these: one statement, prepared once.
  const embedding = store.db.prepare('SELECT embedding FROM poses WHERE id = ?').pluck();
  index.readVectorsFrom?.((_companyId, poseIds) => {
    const vectors = new Map<number, Float32Array>();
    for (const id of poseIds) {
      const blob = embedding.get(id) as Buffer | undefined;
      if (blob) vectors.set(id, embeddingOf(blob));
    }
    return vectors;
  });
  for (const block of store.embeddingBlocks()) index.addBlock(block);
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { engine, gate } = options;
  const ctx = openContext(options);

  const app = Fastify({
    // Logged URLs lose their query: a signed image URL is a credential until it expires.
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
  });
  app.decorate('veyra', ctx);
  app.addHook('onClose', async () => ctx.store.close());

  await app.register(securityHeaders);
  await app.register(errorHandler);
  await app.register(openapi);

  await app.register(mediaRoutes);
  await app.register(clientRoutes);
  // The API: every route needs the company's key and is scoped to that company.
  await app.register(
    async (api) => {
      await api.register(uploads);
      await api.register(companyAuth);
      await api.register(recognitionRoutes, { engine });
      await api.register(registrationRoutes, { engine, gate });
      await api.register(facesRoutes);
      await api.register(logsRoutes);
    },
    { prefix: '/api' },
  );

  return app;
}
