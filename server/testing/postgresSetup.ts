// Vitest's global set-up for the service tests on PostgreSQL: one throwaway cluster for the
// whole run, and a template database with every schema step, which each test service copies.

import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../test-support/postgres';
import { migrate } from '../db/postgres/migrate';
import { createPool } from '../db/postgres/pool';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  try {
    const template = 'orvia_template';
    const pool = createPool(await cluster.createDatabase(template), { max: 1 });
    try {
      await migrate(pool);
    } finally {
      await pool.end();
    }
    project.provide('postgres', { adminUrl: cluster.url, template });
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  return () => cluster.stop();
}
