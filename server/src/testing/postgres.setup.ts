// Vitest's global set-up for the PostgreSQL run of the server's tests: one throw-away cluster, and a
// migrated template database that each test server copies into a database of its own.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { PostgresStore } from '../db/postgres';
import { startPostgres } from './engines';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's URL, with the template database `lunesa_template`. */
    postgresUrl?: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgres();
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE lunesa_template');
  await admin.end();
  const template = await PostgresStore.open(cluster.url.replace(/\/postgres$/, '/lunesa_template'));
  await template.close();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
