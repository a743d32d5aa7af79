// A database of its own for each test server: empty on SQLite, a copy of the migrated template on PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

const TEMPLATE_LOCK = 0x6c756e65;

/**
 * The settings that give a server a fresh database, and what removes it. A server started again on the
 * same data folder finds the same database, as it finds the same SQLite file: that one is kept.
 */
export async function freshDatabase(
  dataDir?: string,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const cluster = inject('postgresUrl');
  if (!cluster) return { env: {}, drop: async () => {} };
  const name = `lunesa_${dataDir ? createHash('sha256').update(dataDir).digest('hex').slice(0, 16) : randomBytes(8).toString('hex')}`;
  const kept = dataDir !== undefined;
  await admin(cluster, async (client) => {
    // a template is copied only while nobody else reads it: the copies wait their turn on one lock,
    // released with the connection
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name} TEMPLATE lunesa_template`);
  });
  return {
    env: { DATABASE_URL: cluster.replace(/\/postgres$/, `/${name}`) },
    drop: async () => {
      if (kept) return;
      await admin(cluster, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
