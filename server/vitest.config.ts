import { defineConfig } from 'vitest/config';

// Every service test runs on both engines: once on SQLite, once on a throw-away PostgreSQL cluster that
// test/postgres-setup.ts starts (each test file gets a database of its own).
// VELLUMO_TEST_ENGINES=sqlite (or postgres) runs one of them.
const engines = (process.env.VELLUMO_TEST_ENGINES || 'sqlite,postgres')
  .split(',')
  .map((e) => e.trim());
const root = new URL('.', import.meta.url).pathname;

export default defineConfig({
  test: {
    projects: engines.map((engine) => ({
      test: {
        name: engine,
        root,
        include: ['**/*.test.ts'],
        environment: 'node',
        testTimeout: 20_000,
        hookTimeout: 30_000,
        env: { VELLUMO_TEST_ENGINE: engine },
        ...(engine === 'postgres' ? { globalSetup: ['test/postgres-setup.ts'] } : {}),
      },
    })),
  },
});
