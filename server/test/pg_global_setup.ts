// Vitest global setup of the server project: one PostgreSQL server for the whole run.
// VEYRA_TEST_DATABASE_URL names a server to use; otherwise we start a throwaway cluster when
// PostgreSQL is installed. Test files get the URL through inject('veyraTestDatabaseUrl')
// (see pg.ts), null when there is no server: the suites that need one skip then, unless
// VEYRA_TEST_PG=required (npm test), where no server fails the run here.
import type { TestProject } from 'vitest/node';
import { pgBinDir, startThrowawayCluster } from './pg_cluster.js';

// The key it provides is declared in pg.ts, beside the function that reads it.
import type {} from './pg.js';

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const required = process.env.VEYRA_TEST_PG === 'required';
  const given = process.env.VEYRA_TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('veyraTestDatabaseUrl', given);
    return undefined;
  }
  if (process.env.VEYRA_TEST_PG === 'off' || !pgBinDir()) {
    if (required) {
      throw new Error(
        'VEYRA_TEST_PG=required but there is no PostgreSQL server: install PostgreSQL (apt-get install postgresql) ' +
          'or set VEYRA_TEST_DATABASE_URL',
      );
    }
    project.provide('veyraTestDatabaseUrl', null);
    return undefined;
  }
  let cluster;
  try {
    cluster = await startThrowawayCluster();
  } catch (error) {
    if (required) throw error;
    console.warn(`PostgreSQL tests skip: ${(error as Error).message}`);
    project.provide('veyraTestDatabaseUrl', null);
    return undefined;
  }
  project.provide('veyraTestDatabaseUrl', cluster.url);
  return () => cluster.stop();
}
