import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import type { BuildOptions, VeyraContext } from './context.js';
import { sweepHourly } from '../domain/retention.js';
import { Keys, loadServerKey, makePrivateDir } from '../store/keys.js';
import { KeyFailures } from './plugins/key_failures.js';
import companyAuth from './plugins/company_auth.js';
import connectionLimits from './plugins/connection_limits.js';
import hostCheck from './plugins/host_check.js';
import errorHandler, { answerClientError, answerFrameworkError, answerNotFound } from './plugins/error_handler.js';
import openapi from './plugins/openapi.js';
import appOrigins from './plugins/app_origins.js';
import securityHeaders from './plugins/security_headers.js';
import uploads from './plugins/uploads.js';
import clientRoutes from './routes/client.js';
import facesRoutes from './routes/faces.js';
import attendanceRoutes from './routes/attendance.js';
import logsRoutes from './routes/logs.js';
import healthRoutes from './routes/health.js';
import mediaRoutes from './routes/media.js';
import recognitionRoutes from './routes/recognition.js';
import registrationRoutes from './routes/registration.js';
import { defaultSettings, type Settings } from '../ops/settings.js';
import { loadIndex } from '../search/reembed.js';
import { OneLinePerRequest } from './request_log.js';
import type { MatchIndex } from '../search/index.js';
import { IndexSync, LiveIndex } from '../search/index_sync.js';
import { openStore } from '../store/open.js';
import { proxyTrust } from './proxies.js';

export type { BuildOptions, RegistrationGate, VeyraContext } from './context.js';

/** Opens the store (PostgreSQL, or the data directory's database and photos) and the keys. */
async function openContext(options: BuildOptions, engineModel: string, onError: (err: Error) => void): Promise<VeyraContext> {
  const settings: Settings = { ...defaultSettings, ...options.settings, dataDir: path.resolve(options.dataDir) };
  if (settings.databaseUrl && !settings.serverKey) throw new Error('a shared database needs the same VEYRA_SERVER_KEY on every node');
  makePrivateDir(settings.dataDir);
  const keys = new Keys(loadServerKey(settings.dataDir, settings.serverKey), settings.urlKey);
  const store = await openStore(settings, keys, { serving: true, onError });
  // Nodes of a shared database reload their whole index after missing changes: it must be replaceable.
  let index = options.index;
  let newIndex = (): MatchIndex => {
    throw new Error('no index to reload into');
  };
  if (store.changes) {
    index = new LiveIndex(options.index);
    const { SearchIndex } = await import('../search/index.js');
    newIndex = () => new SearchIndex();
  }
  const sync = new IndexSync(store, index, engineModel, newIndex);
  return { settings, store, keys, index, sync, keyFailures: new KeyFailures(), heldUploadBytes: () => 0 };
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { engine, gate } = options;
  // Errors of idle database connections are logged once the logger exists.
  let log: (err: Error) => void = (err) => console.error(err);
  const ctx = await openContext(options, engine.model, (err) => log(err));

  const app = Fastify({
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
    // Warnings and errors by default; at "info" one line per answered request.
    // Logged URLs lose their query: a signed image URL is a credential until it expires.
    logController: new OneLinePerRequest(),
    logger: options.logger
      ? {
          level: ctx.settings.logLevel,
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    // The client of a request forwarded by a trusted proxy is the one its X-Forwarded-For names (request.ip).
    trustProxy: ctx.settings.trustedProxies.length > 0 ? proxyTrust(ctx.settings.trustedProxies) : false,
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // Stalled clients do not hold sockets: headers, whole requests and idle connections have time limits.
    requestTimeout: ctx.settings.requestTimeoutMs,
    keepAliveTimeout: ctx.settings.keepAliveTimeoutMs,
    connectionTimeout: ctx.settings.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(ctx.settings.headersTimeoutMs, ctx.settings.requestTimeoutMs),
      // How often the two request limits are checked; the default (30 s) would stretch them.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, ctx.settings.headersTimeoutMs / 4)),
    },
  }) as unknown as FastifyInstance;
  app.decorate('veyra', ctx);
  log = (err) => app.log.warn(`database: ${err.message}`);

  let stopListening: (() => Promise<void>) | null = null;
  let stopSweeping: (() => Promise<void>) | null = null;
  app.addHook('onClose', async () => {
    await stopListening?.();
    await stopSweeping?.();
    await ctx.store.close();
  });
  try {
    // Nodes of a shared database hear of each other's changes; listening starts before the index is
    // filled, and the changes heard meanwhile are applied after it.
    if (ctx.store.changes) {
      const reload = (why: string) => {
        app.log.warn(`${why}; reloading the index`);
        ctx.sync.reload().then(
          (rows) => app.log.warn(`index reloaded: ${rows} embeddings`),
          (err: Error) => app.log.error(`index reload failed: ${err.message}`),
        );
      };
      stopListening = await ctx.store.changes.listen({
        changed: ({ companyId, personId }) => {
          // A change that could not be read would leave the index behind: read everything again.
          ctx.sync.personChanged(companyId, personId).catch((err: Error) => reload(`index refresh of person ${personId} failed (${err.message})`));
        },
        resync: () => reload('database: listening again after a lost connection'),
        error: (err) => log(err),
      });
    }
    // The index is filled from the database; stored embeddings of another model are made again by the engine's model first.
    await ctx.sync.exclusive(() =>
      loadIndex({ ...ctx, engine, log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) } }),
    );
    const { store, settings } = ctx;
    stopSweeping = sweepHourly(
      [
        { rows: 'attendance events', retentionDays: settings.attendanceRetentionDays, sweep: (before) => store.sweepAttendance(before) },
        { rows: 'access records', retentionDays: settings.accessRecordDays, sweep: (before) => store.sweepAccessRecords(before) },
        { rows: 'match log photos', retentionDays: settings.logPhotoDays, sweep: (before) => store.sweepLogPhotos(before) },
      ],
      { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
    );
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }

  await app.register(connectionLimits);
  await app.register(hostCheck);
  await app.register(securityHeaders);
  await app.register(appOrigins);
  await app.register(errorHandler);
  await app.register(openapi);

  await app.register(mediaRoutes);
  await app.register(healthRoutes, { engine });
  await app.register(clientRoutes);
  // The API: every route needs the company's key and is scoped to that company.
  await app.register(
    async (api) => {
      // Answers of the API, errors included, are never cached: they are per company and change.
      api.addHook('onSend', async (_req, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      });
      await api.register(uploads);
      await api.register(companyAuth);
      await api.register(recognitionRoutes, { engine });
      await api.register(registrationRoutes, { engine, gate });
      await api.register(facesRoutes);
      await api.register(logsRoutes);
      await api.register(attendanceRoutes);
      // Unknown API routes are API routes too: without a known key they answer 401, like the rest.
      api.setNotFoundHandler(answerNotFound);
    },
    { prefix: '/api' },
  );

  return app;
}
