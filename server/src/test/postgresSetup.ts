// Starts the PostgreSQL cluster of a test run and a migrated template that each test's database is
// copied from: copying a template is far quicker than migrating every time.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import { startCluster } from './postgresCluster.js';

export const TEMPLATE = 'qalvex_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's address when the suite runs on PostgreSQL. */
    postgresUrl: string | undefined;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query(`create database "${TEMPLATE}"`);
    await admin.end();
    const db = openDatabase(cluster.url(TEMPLATE));
    await migrate(db);
    await db.destroy();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
