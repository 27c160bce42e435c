// One server node on a shared PostgreSQL database, as its own process, for tests that kill a
// node: VEYRA_DATABASE_URL names the database. Prints {"url": …} once it listens.
import { buildServer } from '../src/app.js';
import { SearchIndex } from '../src/search/index.js';
import { FakeEngine, fakeGate, SHARED_SERVER_KEY, tempDir } from './helpers.js';

const app = await buildServer({
  dataDir: tempDir('veyra-node-'),
  engine: new FakeEngine(),
  index: new SearchIndex({ threads: 0 }),
  gate: fakeGate,
  settings: { appDir: null, databaseUrl: process.env.VEYRA_DATABASE_URL!, serverKey: SHARED_SERVER_KEY },
});
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ url }));
