import { BlockList, isIPv6, type Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from '../db/database.ts';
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
    /** At the end of a drain: answers "busy" every request whose handler has not started. */
    refuseUnstarted(): void;
  }
}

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

/** "127.0.0.1", "10.0.0.0/8", "::1" ... as a list that answers whether an address is in it. */
export function addressSet(items: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const item of items) {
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
 * with `app.close()`, and the cap on one client's open connections. Call before the modules.
 */
export function registerOperations(app: FastifyInstance, options: OperationsOptions): void {
  const { settings, store, metrics, sendFailure } = options;
  let draining = false;
  // Requests whose handler has not started (their body is still arriving): at the end of the
  // drain they can be refused without leaving anything half done.
  const unstarted = new Map<FastifyRequest, FastifyReply>();

  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload !== null && typeof payload === 'object' && typeof (payload as { code?: unknown }).code === 'number')
      envelopeCodes.set(request, (payload as { code: number }).code);
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    unstarted.delete(request);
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
  // app.close() stops taking connections; requests already being handled finish. A request
  // that arrives after that on a kept-alive connection is answered "busy" (the client tries
  // again elsewhere) and its connection closed. The process decides how long to wait (main.ts).
  const refuse = (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Connection', 'close');
    sendFailure(request, reply, 503, fail(BUSY_MESSAGE, CODE_UNAVAILABLE));
  };
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (draining) {
      refuse(request, reply);
      return reply;
    }
    unstarted.set(request, reply);
    request.log.debug({ method: request.method, path: routeOf(request) }, 'request received');
  });
  app.addHook('preHandler', async (request) => {
    unstarted.delete(request);
  });
  app.addHook('onRequestAbort', async (request) => {
    unstarted.delete(request);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (draining) reply.header('Connection', 'close');
    return payload;
  });
  app.decorate('refuseUnstarted', () => {
    for (const [request, reply] of unstarted) if (!reply.sent) refuse(request, reply);
    unstarted.clear();
  });

  // ── health ───────────────────────────────────────────────────────────────────────────────
  const plain = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(text);
  app.get('/healthz', async (_request, reply) => plain(reply, 200, 'ok'));
  const known = Object.keys(MIGRATIONS).sort().join('\n');
  app.get('/readyz', async (request, reply) => {
    if (draining) return plain(reply, 503, 'draining');
    try {
      const applied = await store.db
        .withTables<{ kysely_migration: { name: string } }>()
        .selectFrom('kysely_migration')
        .select('name')
        .execute();
      const current = applied
        .map((row) => row.name)
        .sort()
        .join('\n');
      if (current !== known) return plain(reply, 503, 'not ready');
    } catch (error) {
      request.log.warn({ err: errorOf(error) }, 'readiness check failed');
      return plain(reply, 503, 'not ready');
    }
    return plain(reply, 200, 'ready');
  });

  // ── metrics ──────────────────────────────────────────────────────────────────────────────
  const mayReadMetrics = addressSet(settings.metricsAllow);
  app.get('/metrics', async (request, reply) => {
    // the peer itself: a forwarded address names whoever the proxy was asked by
    if (!mayReadMetrics(request.socket.remoteAddress)) {
      return sendFailure(request, reply, 404, fail('资源不存在', CODE_NOT_FOUND));
    }
    metrics.withProcessMetrics();
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(text);
  });

  limitConnections(app, settings.connectionsPerClient);
}

/** How long a refused connection may take to read its answer before it is cut. */
const REFUSED_LINGER_MS = 1000;

/**
 * At most `perClient` open connections per client address: one address holding many slow
 * connections then cannot use up the process's file handles. A connection beyond the cap is
 * answered "busy" and closed before it is read.
 */
function limitConnections(app: FastifyInstance, perClient: number): void {
  const open = new Map<string, number>();
  const body = JSON.stringify(fail(BUSY_MESSAGE, CODE_UNAVAILABLE));
  const refusal =
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    // one client as the rate limits count it (an IPv6 one by its /64)
    const key = normalizeIP(address, 64);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perClient) {
      socket.pause();
      socket.end(refusal);
      socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy());
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
