import { startThrowawayCluster } from '/work/main/server/test/pg_cluster.ts';
const c = await startThrowawayCluster();
console.log(c.url);
process.on('SIGTERM', async () => { await c.stop(); process.exit(0); });
setInterval(() => {}, 1 << 30);
