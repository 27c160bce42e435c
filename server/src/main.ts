// First: on an unsupported Node.js the process ends here, before any other module runs.
import './ops/node_version.js';
import { buildServer } from './http/app.js';
import { startBanner } from './ops/banner.js';
import { runCli } from './ops/cli.js';
import { devKeyFile, ensureDevCompany, readDevKey } from './ops/devcompany.js';
import { settingsFromEnv, SettingsError } from './ops/settings.js';
import { openStore } from './store/open.js';
import { DatabaseError, redacted } from './store/postgres.js';
import { loadTls, networkAddresses } from './ops/tls.js';
import { codeQr, printConnectHelp } from './ops/connect_help.js';
import { listenFailure, stopOnSignals } from './http/shutdown.js';

async function main(): Promise<number | undefined> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }

  try {
    const code = await runCli(process.argv.slice(2), settings);
    if (code !== null) return code;
  } catch (err) {
    if (err instanceof DatabaseError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }

  // The embedded store starts with a development company; a shared database gets its companies from the company commands.
  let created: string | null = null;
  if (!settings.databaseUrl) {
    const store = await openStore(settings, null);
    created = await ensureDevCompany(store, settings.dataDir);
    await store.close();
  }

  // The engine and the index load only for serving, not for the company commands.
  const [{ createFaceEngine }, { checkRegistrationPhoto }, { SearchIndex }] = await Promise.all([
    import('./engine/index.js'),
    import('./engine/quality.js'),
    import('./search/index.js'),
  ]);
  const tls = await loadTls(settings);
  const engine = await createFaceEngine({
    workers: settings.workers,
    maxQueue: settings.maxQueue,
    model: settings.embeddingModel,
    arcface: settings.arcfaceModel ?? undefined,
  });
  const app = await buildServer({
    https: tls,
    dataDir: settings.dataDir,
    engine,
    index: new SearchIndex(),
    gate: checkRegistrationPhoto,
    settings,
    logger: true,
  });
  app.addHook('onClose', async () => engine.close());
  stopOnSignals(app, settings.shutdownTimeoutMs);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const line = listenFailure(err, settings.host, settings.port);
    if (!line) throw err;
    console.error(line);
    await app.close().catch(() => undefined);
    return 1;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  const urlOf = (host: string) => `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const loopbackOnly = /^(127\.|::1$|localhost$)/.test(settings.host);
  const banner = startBanner({
    host: typeof address === 'object' && address ? address.address : settings.host,
    port,
    dataDir: settings.dataDir,
    database: settings.databaseUrl ? redacted(settings.databaseUrl) : undefined,
    workers: engine.size,
    embeddings: app.veyra.index.size,
    devKey: settings.databaseUrl ? null : readDevKey(settings.dataDir),
    devKeyFile: devKeyFile(settings.dataDir),
    created: created !== null,
    devKeyToClient: settings.devKeyToClient,
    scheme: tls ? 'https' : 'http',
    matching: `${engine.model}; threshold ${settings.matchThreshold}, margin ${settings.ambiguityMargin}`,
    node: process.version,
    codeQr,
  });
  // The address first, then how phones reach it.
  console.log(banner.join('\n'));
  await printConnectHelp({ tls, phoneUrls: everywhere ? networkAddresses().map(urlOf) : loopbackOnly ? [] : [urlOf(settings.host)] });

  return undefined;
}

main().then(
  (code) => {
    if (code !== undefined) process.exit(code);
  },
  (err) => {
    console.error(err instanceof DatabaseError ? err.message : err);
    process.exit(1);
  },
);
