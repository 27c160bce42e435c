// One server node on a shared PostgreSQL database, as its own process, for tests that kill a
// node: VEYRA_DATABASE_URL names the database, VEYRA_DATA_DIR its data folder (the test's, which
// removes it however the node ends). Prints {"url": …} once it listens.
import { buildServer } from '../src/http/app.js';
import { SearchIndex } from '../src/search/index.js';
import { FakeEngine, fakeGate, SHARED_SERVER_KEY } from './helpers.js';

const app = await buildServer({
  dataDir: process.env.VEYRA_DATA_DIR!,
  engine: new FakeEngine(),
  index: new SearchIndex({ threads: 0 }),
  gate: fakeGate,
  settings: { appDir: null, databaseUrl: process.env.VEYRA_DATABASE_URL!, serverKey: SHARED_SERVER_KEY },
});
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ url }));
