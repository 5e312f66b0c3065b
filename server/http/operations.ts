import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv6, Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { inTransaction, type Store } from '../db/database.ts';
import { CODE_NOT_FOUND, CODE_UNAVAILABLE, fail, type Envelope } from './envelope.ts';
import { clientOf } from './limits.ts';
import { errorOf } from './logging.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import type { Settings } from '../settings.ts';

/**
 * What the service tells its operators and its load balancer: one log line per request, the
 * health and readiness addresses, the Prometheus metrics, and the drain on shutdown.
 */

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Starts the drain (main.ts, on SIGTERM): from now on /readyz answers "draining", a request
     * that arrives is answered "busy", and every answer closes its connection.
     */
    beginDrain(): void;
    /**
     * At the drain's deadline: answers "busy" every request not answered yet, its handler started
     * or not, and reads the rest of a body still arriving without handing it on, so that nothing
     * it would have done happens after that answer.
     */
    refuseUnanswered(): void;
  }
}

/** Why /readyz says "not ready", as its log line and the metric `vemko_not_ready{cause}` name it. */
export const NOT_READY_CAUSES = ['draining', 'migrations', 'database_read', 'database_write'] as const;
export type NotReadyCause = (typeof NOT_READY_CAUSES)[number];

/** Counters the modules move at the points that matter to the business. */
export interface Metrics {
  textSent(): void;
  paymentConfirmed(): void;
  cashOutConfirmed(): void;
  /** A request refused by a limit, named by its kind ("rate:all", "sms", ...; never a phone or an account). */
  refused(limit: string): void;
}

export interface ServiceMetrics extends Metrics {
  registry: Registry;
  request(path: string, status: number, code: number | null, seconds: number): void;
  /** What the last readiness check found: null when ready. */
  readiness(cause: NotReadyCause | null): void;
  /**
   * Adds Node's own figures (event-loop delay, heap, handles, CPU). Their monitors run for the
   * life of the process, so they start with the first scrape, not with every app a test builds.
   */
  withProcessMetrics(): void;
}

/** The metrics of one service instance, in a registry of its own. */
export function createMetrics(store: Pick<Store, 'pool'>): ServiceMetrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'vemko_requests_total',
    help: 'Requests answered, by route, HTTP status and envelope code ("none" outside envelopes)',
    labelNames: ['path', 'status', 'code'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'vemko_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route',
    labelNames: ['path'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'vemko_limit_refusals_total',
    help: 'Requests refused by a limit, by limit',
    labelNames: ['limit'] as const,
    registers: [registry],
  });
  const texts = new Counter({ name: 'vemko_texts_sent_total', help: 'SMS texts sent', registers: [registry] });
  const payments = new Counter({
    name: 'vemko_payments_confirmed_total',
    help: 'Membership payments confirmed',
    registers: [registry],
  });
  const cashOuts = new Counter({
    name: 'vemko_cashouts_confirmed_total',
    help: 'Cash-out orders confirmed (paid)',
    registers: [registry],
  });
  const ready = new Gauge({
    name: 'vemko_ready',
    help: 'What /readyz answered last: 1 ready, 0 not ready',
    registers: [registry],
  });
  const notReady = new Gauge({
    name: 'vemko_not_ready',
    help: 'Why /readyz answered "not ready" last, by cause (1 for the cause found, else 0)',
    labelNames: ['cause'] as const,
    registers: [registry],
  });
  ready.set(1);
  for (const cause of NOT_READY_CAUSES) notReady.set({ cause }, 0);
  const pool = store.pool;
  new Gauge({
    name: 'vemko_db_pool_in_use',
    help: 'PostgreSQL connections of this instance running a query or transaction (0 on SQLite)',
    registers: [registry],
    collect() {
      this.set(pool ? pool.totalCount - pool.idleCount : 0);
    },
  });
  new Gauge({
    name: 'vemko_db_pool_waiting',
    help: 'Queries of this instance waiting for a free PostgreSQL connection (0 on SQLite)',
    registers: [registry],
    collect() {
      this.set(pool ? pool.waitingCount : 0);
    },
  });
  let processMetrics = false;
  return {
    registry,
    request(path, status, code, seconds) {
      requests.inc({ path, status: String(status), code: code === null ? 'none' : String(code) });
      latency.observe({ path }, seconds);
    },
    readiness(found) {
      ready.set(found === null ? 1 : 0);
      for (const cause of NOT_READY_CAUSES) notReady.set({ cause }, cause === found ? 1 : 0);
    },
    textSent: () => texts.inc(),
    paymentConfirmed: () => payments.inc(),
    cashOutConfirmed: () => cashOuts.inc(),
    refused: (limit) => refusals.inc({ limit }),
    withProcessMetrics() {
      if (processMetrics) return;
      processMetrics = true;
      collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
    },
  };
}

/** The ranges of the names TRUSTED_PROXIES may use, as proxy-addr (Fastify's `trustProxy`) reads them. */
const NAMED_RANGES: Record<string, readonly string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** "127.0.0.1", "10.0.0.0/8", "::1", "loopback" ... as a list that answers whether an address is in it. */
export function addressSet(items: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const item of items.flatMap((one) => NAMED_RANGES[one] ?? [one])) {
    const [address, bits] = item.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** The path as logged and counted: the route's pattern when it has parameters (names there may be capabilities). */
function routeOf(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'unmatched';
  return route.includes(':') || route.includes('*') ? route : request.url.split('?')[0];
}

/** The route pattern as a metrics label: one series per route, whatever the address. */
function labelOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

const envelopeCodes = new WeakMap<FastifyRequest, number>();

export interface OperationsOptions {
  settings: Settings;
  store: Store;
  metrics: ServiceMetrics;
  /** Answers a request with an envelope (status kept outside the service paths). */
  sendFailure(request: FastifyRequest, reply: FastifyReply, status: number, envelope: Envelope): void;
}

/**
 * Registers the request log and metrics, /healthz, /readyz and /metrics, the drain that starts
 * with `app.close()`, and the caps on open connections (per client, per client behind a trusted
 * proxy, and in all). Call before the modules.
 */
export function registerOperations(app: FastifyInstance, options: OperationsOptions): void {
  const { settings, store, metrics, sendFailure } = options;
  let draining = false;
  // Every request not answered yet: at the drain's deadline each is answered "busy".
  const unanswered = new Map<FastifyRequest, FastifyReply>();

  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload !== null && typeof payload === 'object' && typeof (payload as { code?: unknown }).code === 'number')
      envelopeCodes.set(request, (payload as { code: number }).code);
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    unanswered.delete(request);
    const code = envelopeCodes.get(request) ?? null;
    const ms = reply.elapsedTime;
    metrics.request(labelOf(request), reply.statusCode, code, ms / 1000);
    // No header, query or body: they carry tokens, passwords, codes and numbers.
    request.log.info(
      {
        method: request.method,
        path: routeOf(request),
        status: reply.statusCode,
        code,
        ms: Math.round(ms * 10) / 10,
        client: clientOf(request),
      },
      'request',
    );
  });

  // ── drain ────────────────────────────────────────────────────────────────────────────────
  // The process (main.ts) stops taking connections and calls beginDrain(); the connections it has
  // stay open and read. Requests already being handled finish, their answers closing their
  // connections; one that arrives on a kept-alive connection is answered "busy" (the client tries
  // again elsewhere, knowing nothing was done) and its connection closed. At the deadline,
  // refuseUnanswered() answers the rest. `app.close()` alone (tests) drains the same way.
  const refuse = (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.raw.complete) lingerOnBody(request);
    reply.header('Connection', 'close');
    sendFailure(request, reply, 503, fail(BUSY_MESSAGE, CODE_UNAVAILABLE));
  };
  app.decorate('beginDrain', () => {
    draining = true;
  });
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    // health, readiness and metrics change nothing and are answered to the end ("draining")
    if (draining && !OPERATOR_PATHS.has(request.routeOptions.url ?? '')) {
      refuse(request, reply);
      return reply;
    }
    unanswered.set(request, reply);
    // answered, or its connection gone: 'close' comes either way
    reply.raw.once('close', () => unanswered.delete(request));
    request.log.debug({ method: request.method, path: routeOf(request) }, 'request received');
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (draining) reply.header('Connection', 'close');
    return payload;
  });
  app.decorate('refuseUnanswered', () => {
    for (const [request, reply] of unanswered) if (!reply.sent) refuse(request, reply);
    unanswered.clear();
  });

  // ── health ───────────────────────────────────────────────────────────────────────────────
  const plain = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(text);
  app.get('/healthz', async (_request, reply) => plain(reply, 200, 'ok'));
  const readiness = readinessCheck(app, store, settings.readyProbeSeconds * 1000, metrics);
  app.get('/readyz', async (_request, reply) => {
    if (draining) {
      readiness.found('draining');
      return plain(reply, 503, 'draining');
    }
    return (await readiness.check()) === null ? plain(reply, 200, 'ready') : plain(reply, 503, 'not ready');
  });

  // ── metrics ──────────────────────────────────────────────────────────────────────────────
  const mayReadMetrics = addressSet(settings.metricsAllow);
  app.get('/metrics', async (request, reply) => {
    // the peer, and behind a trusted proxy the client it was asked by as well: a proxy in the
    // list must not open the metrics to everyone behind it
    if (!mayReadMetrics(request.socket.remoteAddress) || !mayReadMetrics(request.ip)) {
      return sendFailure(request, reply, 404, fail('资源不存在', CODE_NOT_FOUND));
    }
    metrics.withProcessMetrics();
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(text);
  });

  // ── connections ──────────────────────────────────────────────────────────────────────────
  // A trusted proxy carries many clients over its connections: it is not held to one client's
  // cap. Each client behind it is, by the requests it has open through it (a proxy that streams
  // a slow request holds one connection for it), answered "busy" beyond the cap.
  const trusted = addressSet(settings.trustedProxies);
  const forwarded = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    if (!trusted(request.socket.remoteAddress)) return;
    const key = clientOf(request);
    const count = (forwarded.get(key) ?? 0) + 1;
    if (count > settings.connectionsPerClient) {
      metrics.refused(CONNECTIONS_LIMIT);
      refuse(request, reply);
      return reply;
    }
    forwarded.set(key, count);
    // answered, or its connection gone: 'close' comes either way
    reply.raw.once('close', () => {
      const left = (forwarded.get(key) ?? 1) - 1;
      if (left <= 0) forwarded.delete(key);
      else forwarded.set(key, left);
    });
  });

  limitConnections(app, {
    perClient: settings.connectionsPerClient,
    total: settings.connectionsMax,
    exempt: trusted,
    refused: () => metrics.refused(CONNECTIONS_LIMIT),
  });
}

/** The label of refusals by the connection caps in `vemko_limit_refusals_total`. */
const CONNECTIONS_LIMIT = 'connections';

/** The addresses of operators and load balancers, answered during a drain too. */
const OPERATOR_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * A request answered before its body has all arrived: the rest is read and dropped rather than
 * handed on (an upload's handler then never sees its file whole, so stores nothing after the
 * answer), and once the answer is out only this side of the connection is closed. Closing it
 * whole while the client still sends makes the system answer that with a reset, which can cost
 * the client the answer; the client closes its side when it has read it (or the drain's end cuts it).
 */
function lingerOnBody(request: FastifyRequest): void {
  const body = request.raw;
  body.unpipe();
  body.resume();
  const socket = body.socket;
  if (socket instanceof Socket) socket.destroySoon = () => socket.end();
}

/**
 * Whether the database can serve requests: it answers, holds exactly this code's migrations, and
 * takes a write (every service request writes, if only its rate-limit counter). One check at a
 * time, its answer reused for `reuseMs`: callers of /readyz, however many, cause at most one
 * write in that time. A change of state is logged once, with its cause.
 */
function readinessCheck(app: FastifyInstance, store: Store, reuseMs: number, metrics: ServiceMetrics) {
  const known = Object.keys(MIGRATIONS).sort().join('\n');
  let last: NotReadyCause | null = null;
  let checkedAt = -Infinity;
  let running: Promise<NotReadyCause | null> | undefined;

  const found = (cause: NotReadyCause | null, error?: unknown) => {
    if (cause !== last) {
      if (cause === null) app.log.info({ was: last }, 'ready again');
      else app.log.warn({ cause, ...(error === undefined ? {} : { err: errorOf(error) }) }, 'not ready');
    }
    last = cause;
    metrics.readiness(cause);
    return cause;
  };

  async function probe(): Promise<NotReadyCause | null> {
    let applied: string;
    try {
      const rows = await store.db
        .withTables<{ kysely_migration: { name: string } }>()
        .selectFrom('kysely_migration')
        .select('name')
        .execute();
      applied = rows
        .map((row) => row.name)
        .sort()
        .join('\n');
    } catch (error) {
      return found('database_read', error);
    }
    if (applied !== known) return found('migrations');
    try {
      // a row of the table every request writes, added and removed in one transaction: the
      // database is left as it was, but the write reached its files (or failed)
      await inTransaction(store.db, async (trx) => {
        await trx
          .insertInto('rate_limits')
          .values({ key: READY_PROBE_KEY, hits: 0, reset_at: 0 })
          .onConflict((oc) => oc.column('key').doUpdateSet({ hits: 0 }))
          .execute();
        await trx.deleteFrom('rate_limits').where('key', '=', READY_PROBE_KEY).execute();
      });
    } catch (error) {
      return found('database_write', error);
    }
    return found(null);
  }

  return {
    found,
    check(): Promise<NotReadyCause | null> {
      if (running) return running;
      if (performance.now() - checkedAt < reuseMs) return Promise.resolve(last);
      running = probe().finally(() => {
        checkedAt = performance.now();
        running = undefined;
      });
      return running;
    },
  };
}

/** The readiness probe's row in `rate_limits` (no limit's key has this form: theirs are "name:who"). */
const READY_PROBE_KEY = 'readyz-probe';

/** How long a refused connection may take to read its answer before it is cut. */
const REFUSED_LINGER_MS = 1000;
/**
 * Refused connections that may wait for their clients to read the answer at once; beyond, a
 * refused connection is closed without one, so that a flood of them holds few file handles.
 */
const REFUSED_LINGERING_MAX = 64;

interface ConnectionCaps {
  /** Open connections per client address (IPv6: per /64). */
  perClient: number;
  /** Open connections in all: below the process's file handles. */
  total: number;
  /** Peers not held to `perClient` (trusted proxies). */
  exempt: (address: string) => boolean;
  refused: () => void;
}

/**
 * At most `perClient` open connections per client address, and `total` in all, so that neither
 * one address nor many together use up the process's file handles (beyond them the system
 * refuses every connection, honest ones too). A connection beyond an address's cap is answered
 * "busy" and closed before it is read. When all `total` are open, a new connection takes the
 * place of the oldest one that carries no request (its headers still coming, or kept alive
 * between requests): the oldest go first, so a client that sends its request at once is served
 * however many slow connections fill the cap. Only when every open connection carries a request
 * is the new one answered "busy".
 */
function limitConnections(app: FastifyInstance, caps: ConnectionCaps): void {
  const perAddress = new Map<string, number>();
  /** What each counted connection is: its address's key, and the requests it carries now. */
  const counted = new Map<Socket, { key: string | undefined; requests: number }>();
  /** Counted connections that carry no request, the longest waiting first. */
  const idle = new Set<Socket>();
  let lingering = 0;
  const body = JSON.stringify(fail(BUSY_MESSAGE, CODE_UNAVAILABLE));
  const refusal =
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

  const refuseConnection = (socket: Socket) => {
    caps.refused();
    if (lingering >= REFUSED_LINGERING_MAX) {
      socket.destroy();
      return;
    }
    lingering += 1;
    socket.once('close', () => (lingering -= 1));
    socket.pause();
    socket.end(refusal);
    socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy());
  };
  // once per connection, when it closes or is dropped for a newer one
  const release = (socket: Socket) => {
    const entry = counted.get(socket);
    if (!entry) return;
    counted.delete(socket);
    idle.delete(socket);
    if (entry.key === undefined) return;
    const left = (perAddress.get(entry.key) ?? 1) - 1;
    if (left <= 0) perAddress.delete(entry.key);
    else perAddress.set(entry.key, left);
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    // one client as the rate limits count it (an IPv6 one by its /64)
    const key = caps.exempt(address) ? undefined : normalizeIP(address, 64);
    const count = key === undefined ? 0 : (perAddress.get(key) ?? 0) + 1;
    if (key !== undefined && count > caps.perClient) return refuseConnection(socket);
    if (counted.size >= caps.total) {
      const oldest = idle.values().next().value;
      if (oldest === undefined) return refuseConnection(socket);
      release(oldest);
      oldest.destroy();
    }
    counted.set(socket, { key, requests: 0 });
    idle.add(socket);
    if (key !== undefined) perAddress.set(key, count);
    socket.once('close', () => release(socket));
  });

  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as Socket;
    const entry = counted.get(socket);
    if (!entry) return;
    entry.requests += 1;
    idle.delete(socket);
    response.once('close', () => {
      entry.requests -= 1;
      // kept alive for the next request: at the end of the line again
      if (entry.requests === 0 && counted.get(socket) === entry && !socket.destroyed) idle.add(socket);
    });
  });
}
