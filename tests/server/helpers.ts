import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import type { Clock } from '../../server/clock.ts';
import type { Envelope } from '../../server/envelope.ts';
import type { ServiceContext } from '../../server/module.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'vemko2026';

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface ManualClock extends Clock {
  advance(ms: number): void;
}

/** A clock that only moves when told to; starts on a fixed weekday morning. */
export function manualClock(start = Date.UTC(2026, 2, 16, 1, 0, 0)): ManualClock {
  let now = start;
  return {
    now: () => now,
    advance(ms) {
      now += ms;
    },
  };
}

export type Fields = Record<string, string | string[]>;

/** Form encoding as the client does it; a list repeats the name. */
export function encodeForm(fields: Fields): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(one)}`);
    }
  }
  return pairs.join('&');
}

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  settings: Settings;
  clock: ManualClock;
  /** Posts a form to a service path; fails unless the answer is HTTP 200 with an envelope. */
  // Results are checked field by field in the tests, so their type stays open.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post<T = any>(path: string, fields?: Fields, token?: string): Promise<Envelope<T>>;
  /** Signs in (the demo user by default) and returns the token. */
  login(phone?: string, password?: string): Promise<string>;
  /** The six-digit code of the newest SMS to the phone, if any. */
  lastCode(phone: string): string | undefined;
  /** Rows in a table, for "nothing changed" checks. */
  count(table: string): number;
  close(): Promise<void>;
}

/** A fresh service on an in-memory database; `env` overrides settings as environment texts. */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  const settings = loadSettings({ DB_FILE: ':memory:', CLIENT_DIR: '/nonexistent/vemko-client', ...env });
  const clock = manualClock();
  const app = await buildApp({ settings, clock });
  const ctx = app.ctx;

  async function post<T>(path: string, fields?: Fields, token?: string): Promise<Envelope<T>> {
    const response = await app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
        ...(token !== undefined ? { token } : {}),
      },
      payload: fields ? encodeForm(fields) : '',
    });
    if (response.statusCode !== 200) throw new Error(`${path}: HTTP ${response.statusCode} ${response.body}`);
    const body = response.json() as Envelope<T>;
    if (typeof body.code !== 'number' || typeof body.message !== 'string') {
      throw new Error(`${path}: not an envelope: ${response.body}`);
    }
    return body;
  }

  return {
    app,
    ctx,
    settings,
    clock,
    post,
    async login(phone = DEMO_PHONE, password = DEMO_PASSWORD) {
      const answer = await post<{ data: { token: string } }>('/vemko_app/user/login', { phone, password: md5(password) });
      if (answer.code !== 0) throw new Error(`login failed: ${answer.message}`);
      return answer.result!.data.token;
    },
    lastCode(phone) {
      const row = ctx.db
        .prepare<[string], { text: string }>('SELECT text FROM outbox WHERE phone = ? ORDER BY id DESC LIMIT 1')
        .get(phone);
      return row?.text.match(/\d{6}/)?.[0];
    },
    count(table) {
      if (!/^\w+$/.test(table)) throw new Error(`bad table name ${table}`);
      return (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    },
    async close() {
      await app.close();
    },
  };
}
