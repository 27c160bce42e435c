import { defineConfig } from 'vitest/config';

// One run covers every suite; `--project NAME` picks one.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app-dom',
          root: './app',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'tooling',
          root: '.',
          include: ['scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          // One PostgreSQL server for the run: VEYRA_TEST_DATABASE_URL, or a throwaway cluster.
          globalSetup: ['./test/pg_global_setup.ts'],
          // Every temporary folder of a test file goes when it ends.
          setupFiles: ['./test/remove_temp.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**'],
          environment: 'node',
          // The cluster test's PostgreSQL, as for the server's tests.
          globalSetup: ['../server/test/pg_global_setup.ts'],
          // Screenshots go with their test file (VEYRA_SCREENSHOTS=folder keeps them).
          setupFiles: ['./harness/remove_shots.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // A page under a loaded CI machine can take seconds to answer a tap; a second of
          // polling made flaky failures, not faster ones.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
