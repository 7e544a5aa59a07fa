import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster';

// One PostgreSQL cluster for the whole unit test run; each test makes its own database in it.

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
