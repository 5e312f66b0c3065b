/*
 * Decides once per run whether the PostgreSQL tests can run, and hands them the server's address
 * or null through `provide`. When the server answers, it clears leftovers, builds the template and
 * migrates it, and publishes the address only after that has worked. Vitest calls the returned
 * function at the end of the run to drop the databases again.
 */
import type { TestProject } from 'vitest/node';
import { migrateToLatest } from '../../server/db/migrations.ts';
import { postgresDb, postgresPool } from '../../server/db/database.ts';
import {
  createDatabase,
  dropDatabase,
  leftoverDatabases,
  postgresReachable,
  TEMPLATE_DATABASE,
  TEST_DATABASE_URL,
} from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of the run, or null when there is none (the tests then skip). */
    postgresUrl: string | null;
  }
}

/** Makes the migrated template that every PostgreSQL service test clones. */
export default async function setup(project: TestProject) {
  if (!(await postgresReachable(TEST_DATABASE_URL))) {
    project.provide('postgresUrl', null);
    console.warn(
      TEST_DATABASE_URL
        ? '\n⚠ PostgreSQL at TEST_DATABASE_URL does not answer: the service tests on PostgreSQL are skipped.\n'
        : '\n⚠ TEST_DATABASE_URL is not set: the service tests on PostgreSQL are skipped.\n',
    );
    return;
  }
  const server = TEST_DATABASE_URL!;
  for (const name of await leftoverDatabases(server)) await dropDatabase(server, name);
  await dropDatabase(server, TEMPLATE_DATABASE);
  const url = await createDatabase(server, { name: TEMPLATE_DATABASE });
  const db = postgresDb(postgresPool(url, 1));
  try {
    await migrateToLatest(db);
  } finally {
    // The pool must be closed before any test starts: PostgreSQL refuses to copy a template
    // database while another session is connected to it.
    await db.destroy();
  }
  project.provide('postgresUrl', server);
  return async () => {
    for (const name of await leftoverDatabases(server)) await dropDatabase(server, name);
    await dropDatabase(server, TEMPLATE_DATABASE);
  };
}
