import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../../../server/app.ts';
import { modules } from '../../../server/routes/index.ts';
import { systemClock } from '../../../server/kernel/clock.ts';
import { addUser } from '../../support/server/rows.ts';
import type { Db } from '../../../server/db/database.ts';
import { expect } from 'vitest';
import type { Envelope } from '../../../server/http/envelope.ts';
import { encodeForm, query, testSettings, type Fields, type TestService } from '../helpers.ts';

/** Every route the service registers, as "METHOD /path", read from the app itself. */
export async function registeredRoutes(): Promise<{ method: string; url: string }[]> {
  const routes: { method: string; url: string }[] = [];
  const recorder = {
    name: 'route-recorder',
    register(app: Parameters<(typeof modules)[number]['register']>[0]) {
      app.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      });
    },
  };
  const app = await buildApp({
    settings: testSettings({ DB_FILE: ':memory:' }),
    modules: [recorder, ...modules],
  });
  await app.ready();
  await app.close();
  return routes;
}

/** The service paths: every POST under /vemko_app/. */
export async function servicePaths(): Promise<string[]> {
  const routes = await registeredRoutes();
  return [
    ...new Set(routes.filter((r) => r.method === 'POST' && r.url.startsWith('/vemko_app/')).map((r) => r.url)),
  ].sort();
}

/**
 * Every field name the service's paths read, taken from the field declarations of the route and
 * domain files, so that a path that lands later is probed with its own fields too.
 */
export function declaredFieldNames(): string[] {
  const server = join(import.meta.dirname, '../../../server');
  const names = new Set<string>();
  for (const folder of ['routes', 'domain']) {
    const files = readdirSync(join(server, folder), { recursive: true, encoding: 'utf8' });
    for (const file of files.filter((f) => f.endsWith('.ts'))) {
      const source = readFileSync(join(server, folder, file), 'utf8');
      for (const match of source.matchAll(/\b([A-Za-z]\w*): (?:optional\()?\w*[Ff]ield\(/g)) names.add(match[1]);
    }
  }
  // the walk found the declarations (a moved folder would otherwise probe nothing and pass)
  for (const known of ['phone', 'password', 'cardNum', 'payAmt', 'withdrawMoney'])
    if (!names.has(known))
      throw new Error(`no field declaration of "${known}" found under server/routes or server/domain`);
  return [...names].sort();
}

/** Request counters move with every request by design; they are not data a refusal may leave alone. */
const COUNTER_TABLES = new Set(['rate_limits']);

/** The tables of the database, by name. */
async function tableNames(db: Db): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name).sort();
}

/** A digest of every row of every table but the request counters: equal snapshots mean the data is byte-for-byte the same. */
export async function snapshot(db: Db): Promise<Record<string, string>> {
  const tables = (await tableNames(db)).filter((name) => !COUNTER_TABLES.has(name));
  const out: Record<string, string> = {};
  for (const name of tables) {
    const { rows } = await query<Record<string, unknown>>(db, `SELECT * FROM "${name}"`, []);
    const lines = rows.map((row) =>
      JSON.stringify(Object.values(row), (_k, v) =>
        Buffer.isBuffer(v) ? v.toString('hex') : typeof v === 'bigint' ? String(v) : v,
      ),
    );
    lines.sort();
    out[name] = createHash('sha256').update(lines.join('\n')).digest('hex');
  }
  return out;
}

/** Names of the tables whose rows differ between two snapshots. */
export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => before[n] !== after[n]).sort();
}

/** Every text cell of the database, with its table and column. */
export async function allCells(db: Db): Promise<{ table: string; column: string; value: string }[]> {
  const cells: { table: string; column: string; value: string }[] = [];
  for (const name of await tableNames(db)) {
    for (const row of (await query<Record<string, unknown>>(db, `SELECT * FROM "${name}"`, [])).rows) {
      for (const [column, value] of Object.entries(row)) {
        if (value !== null && value !== undefined) cells.push({ table: name, column, value: String(value) });
      }
    }
  }
  return cells;
}

/** At least one Chinese character: the service's messages are for the user. */
export const CHINESE = /[\u4e00-\u9fff]/;

/** Raw answer of a post with any body and content type; never throws on the status. */
export async function rawPost(
  service: TestService,
  path: string,
  body: string | Buffer,
  options: { token?: string; type?: string } = {},
): Promise<{ status: number; body: string; json: { code?: unknown; message?: unknown; result?: unknown } | null }> {
  const response = await service.app.inject({
    method: 'POST',
    url: path,
    headers: {
      'content-type': options.type ?? 'application/x-www-form-urlencoded;charset=UTF-8',
      ...(options.token !== undefined ? { token: options.token } : {}),
    },
    payload: body,
  });
  let json = null;
  try {
    json = JSON.parse(response.body);
  } catch {
    json = null;
  }
  return { status: response.statusCode, body: response.body, json };
}

export function formPost(service: TestService, path: string, fields: Fields, token?: string) {
  return rawPost(service, path, encodeForm(fields), { token });
}

export const OTHER_PASSWORD = 'other5678';

/** A fresh account written straight into the database (password OTHER_PASSWORD); returns its id. */
export function insertUser(db: Db, phone: string): Promise<number> {
  return addUser({ db, clock: systemClock }, { phone, password: OTHER_PASSWORD, name: '李娜' });
}

/**
 * Per-client limits wide enough for tests that send thousands of requests from one address
 * to probe something else than floods (the flood tests use the defaults).
 */
export const WIDE_LIMITS: Record<string, string> = {
  RATE_PER_MINUTE: '1000000',
  RATE_LOGIN_PER_MINUTE: '1000000',
  RATE_CAPTCHA_PER_MINUTE: '1000000',
  RATE_SMS_PER_MINUTE: '1000000',
  RATE_PAY_PAGE_PER_MINUTE: '1000000',
  RATE_UPLOAD_PER_MINUTE: '1000000',
  RATE_QUESTION_PER_MINUTE: '1000000',
  QUESTIONS_PER_MINUTE: '1000000',
};

/** A form post from the peer address `client`; the answer must be an HTTP 200 envelope. */
export async function postFromPeer(
  service: TestService,
  client: string,
  path: string,
  fields: Fields = {},
  token?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<Envelope<any>> {
  const response = await service.app.inject({
    method: 'POST',
    url: path,
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: encodeForm(fields),
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}
