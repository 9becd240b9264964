/*
 * Starts one Postgres cluster before the test run, hands its URL to the tests and stops it
 * afterwards.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgres({ fast: true });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
