import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * PostgreSQL for the service tests. TEST_DATABASE_URL names a server where the tests may create
 * and drop databases (`.ci/run` starts a throwaway one); without it the PostgreSQL runs are skipped.
 * Every test gets a database of its own, cloned from a migrated template or made empty.
 */

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
/** The migrated, empty database the service tests clone (made by the project's global setup). */
export const TEMPLATE_DATABASE = 'vemko_test_template';
/** Every database the tests make starts with this, so that a run can sweep up what a crash left. */
export const TEST_DATABASE_PREFIX = 'vemko_t_';

/** PostgreSQL's error code for a database that sessions are still connected to. */
const OBJECT_IN_USE = '55006';

/** The address of another database on the same server. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 3000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** True when the server answers. */
export async function postgresReachable(serverUrl: string | null): Promise<boolean> {
  if (!serverUrl) return false;
  try {
    await withAdmin(serverUrl, (client) => client.query('SELECT 1'));
    return true;
  } catch {
    return false;
  }
}

function quoted(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  return `"${name}"`;
}

/** A new database (a copy of `template` when given); returns its address. */
export async function createDatabase(
  serverUrl: string,
  options: { template?: string; name?: string } = {},
): Promise<string> {
  const name = options.name ?? `${TEST_DATABASE_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`;
  const template = options.template ? ` TEMPLATE ${quoted(options.template)}` : '';
  await withAdmin(serverUrl, (client) => client.query(`CREATE DATABASE ${quoted(name)}${template}`));
  return databaseUrl(serverUrl, name);
}

/** Drops a database, ending whatever connections are still open on it. */
export async function dropDatabase(serverUrl: string, databaseUrlOrName: string): Promise<void> {
  const name = databaseUrlOrName.includes('://') ? new URL(databaseUrlOrName).pathname.slice(1) : databaseUrlOrName;
  await withAdmin(serverUrl, async (client) => {
    // A pool that has just ended may still be closing its connections on the server: wait for them
    // rather than cut them (which the service would report as a lost connection); force it only
    // when something still holds the database after a while (a crashed test's pool).
    for (const until = Date.now() + 10_000; Date.now() < until;) {
      try {
        await client.query(`DROP DATABASE IF EXISTS ${quoted(name)}`);
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== OBJECT_IN_USE) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await client.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
  });
}

/** Names of the databases a test run made and left behind. */
export async function leftoverDatabases(serverUrl: string): Promise<string[]> {
  return withAdmin(serverUrl, async (client) => {
    const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [
      `${TEST_DATABASE_PREFIX}%`,
    ]);
    return rows.map((r) => r.datname);
  });
}
