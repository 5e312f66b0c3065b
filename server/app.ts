import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Database as SqliteHandle } from 'better-sqlite3';
import type { Logger } from 'pino';
import { createAuth } from './kernel/auth.ts';
import { createCaptcha } from './kernel/captcha.ts';
import { systemClock, type Clock } from './kernel/clock.ts';
import { codeKey, createCodes } from './kernel/codes.ts';
import { seedIfEmpty } from './seed/index.ts';
import { openStore, sqliteDb, type Store } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import {
  CODE_BAD_REQUEST,
  CODE_INTERNAL,
  CODE_NOT_FOUND,
  CODE_TOO_LARGE,
  fail,
  Refusal,
  type Envelope,
} from './http/envelope.ts';
import { createLimits, registerRateLimits } from './http/limits.ts';
import { connectionLostTo, createLogger, errorOf } from './http/logging.ts';
import { BUSY_MESSAGE, createMetrics, registerOperations } from './http/operations.ts';
import type { ServiceContext, ServiceModule } from './kernel/context.ts';
import { modules as allModules } from './routes/index.ts';
import { createOutbox } from './kernel/outbox.ts';
import { createSmsPort } from './kernel/sms/index.ts';
import { firstSlidePicture } from './domain/content.ts';
import { registerEntryPage, type PictureFile } from './http/page.ts';
import { precompress } from '../scripts/precompress.ts';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, settings and shared services, as the modules see them. */
    ctx: ServiceContext;
  }
}

export interface BuildOptions {
  settings: Settings;
  /**
   * An open database that the caller closes: a store (either engine) or a SQLite handle. When
   * absent the app opens the database of the settings (DATABASE_URL or DB_FILE) and closes it with itself.
   */
  store?: Store;
  db?: SqliteHandle;
  clock?: Clock;
  modules?: readonly ServiceModule[];
  /** Pictures served under /images/ (default server/public). */
  imagesDir?: string;
  /** The log (default: one made from the settings' LOG_LEVEL, LOG_FILE and LOG_FORMAT). */
  logger?: Logger;
}

const API_PREFIX = '/vemko_app/';
const DEFAULT_IMAGES_DIR = fileURLToPath(new URL('./public/', import.meta.url));

/**
 * For the client's pages. Vant sets inline styles; pictures may be data: or blob: previews. The
 * entry page adds the hashes of the scripts written into it.
 */
function pagePolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
const PAGE_CSP = pagePolicy();

function isApi(request: FastifyRequest): boolean {
  return request.url.startsWith(API_PREFIX);
}

/** Service paths always answer HTTP 200 with an envelope; other addresses keep their status. */
function sendFailure(request: FastifyRequest, reply: FastifyReply, status: number, envelope: Envelope): void {
  void reply
    .code(isApi(request) ? 200 : status)
    .header('Content-Type', 'application/json; charset=utf-8')
    .send(envelope);
}

/** Turns anything thrown into a status and an envelope with a Chinese message. */
function failureOf(error: unknown): { status: number; envelope: Envelope } {
  if (error instanceof Refusal) return { status: 200, envelope: fail(error.message, error.code) };
  const known = (error !== null && typeof error === 'object' ? error : {}) as Partial<FastifyError>;
  const status = typeof known.statusCode === 'number' ? known.statusCode : 500;
  if (known.code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, envelope: fail('上传文件过大', CODE_TOO_LARGE) };
  if (status === 413) return { status, envelope: fail('请求内容过大', CODE_TOO_LARGE) };
  if (status >= 400 && status < 500) return { status, envelope: fail('请求格式有误', CODE_BAD_REQUEST) };
  return { status: 500, envelope: fail(BUSY_MESSAGE, CODE_INTERNAL) };
}

/** Built files under assets/ carry a content hash in their names; everything else is revalidated (ETag). */
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE_CACHE = 'no-cache';

function clientCacheControl(clientDir: string, file: string): string {
  const inside = relative(clientDir, file).split(sep);
  return inside.length > 1 && inside[0] === 'assets' ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/**
 * Compressed copies of the service's SVG pictures beside them, made at start where missing or
 * older than the picture. A folder the service may not write to is served as it is.
 */
function compressPictures(dir: string, log: FastifyBaseLogger): void {
  try {
    precompress(dir, { kinds: new Set(['.svg']), keepFresh: true });
  } catch (error) {
    log.warn({ dir, reason: (error as Error).message }, 'pictures go out uncompressed');
  }
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/**
 * The file of a picture served under /images/ (`picture` as the slides name it, "images/…"),
 * when it is a picture of at most `maxBytes`; else undefined.
 */
export function smallPicture(imagesDir: string, picture: string, maxBytes: number): PictureFile | undefined {
  if (maxBytes <= 0 || !picture.startsWith('images/')) return undefined;
  const path = resolve(imagesDir, picture.slice('images/'.length));
  const type = PICTURE_TYPES[extname(path).toLowerCase()];
  if (!type || relative(resolve(imagesDir), path).startsWith('..')) return undefined;
  try {
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    return { type, version: `${stat.mtimeMs}:${stat.size}`, read: () => readFileSync(path) };
  } catch {
    return undefined;
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? createLogger(settings);
  const given: Store | undefined =
    options.store ??
    (options.db
      ? { db: sqliteDb(options.db), engine: 'sqlite', sqlite: options.db, close: async () => {} }
      : undefined);
  const store =
    given ??
    openStore({
      ...settings,
      onConnectionLost: connectionLostTo(logger),
    });
  const { db, engine } = store;
  const modules = options.modules ?? allModules;
  try {
    await migrateToLatest(db);
  } catch (error) {
    if (!given) await store.close();
    throw error;
  }

  const metrics = createMetrics(store);
  const outbox = createOutbox(db, clock, settings.smsLog ? (line) => console.log(line) : undefined, () =>
    metrics.textSent(),
  );
  const limits = createLimits(db, clock, settings, metrics);
  const ctx: ServiceContext = {
    db,
    engine,
    settings,
    clock,
    outbox,
    limits,
    metrics,
    auth: createAuth(db, clock, settings.tokenTtlHours, settings.sessionsPerAccount),
    codes: createCodes(db, clock, createSmsPort(settings, outbox), limits, {
      ...settings,
      key: await codeKey(db, settings.codeKey),
      onSendFailed: (failure) => logger.warn({ sms: failure }, 'text not sent'),
      record: (phone, purpose, text) => outbox.send(phone, purpose, text),
    }),
    captcha: createCaptcha(db, clock, { perClient: settings.captchasPerClient, fixedText: settings.testCaptchaText }),
  };
  await seedIfEmpty(ctx);

  let requests = 0;
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // One line per request, written by registerOperations: Fastify's own lines carry the query.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => (requests += 1).toString(36),
    // Slow clients: a whole request within REQUEST_TIMEOUT_SECONDS, its headers within
    // HEADERS_TIMEOUT_SECONDS, an idle kept-alive connection for KEEP_ALIVE_SECONDS.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    // how often Node looks for requests past those times (its own default is 30 s)
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(250, (settings.headersTimeoutSeconds * 1000) / 4)) },
    // The drain answers what arrives while closing (operations.ts).
    return503OnClosing: false,
    bodyLimit: settings.bodyLimitBytes,
    // Only the proxies named may say who the client is (request.ip, which the limits count).
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    frameworkErrors: (_error, request, reply) =>
      sendFailure(request, reply, 400, fail('请求格式有误', CODE_BAD_REQUEST)),
  });
  app.server.headersTimeout = settings.headersTimeoutSeconds * 1000;
  app.decorate('ctx', ctx);
  // texts waiting for their transactions go out (or fail) before the database closes
  app.addHook('onClose', async () => ctx.codes.settled());
  if (!given) app.addHook('onClose', async () => store.close());

  registerOperations(app, { settings, store, metrics, sendFailure });

  registerRateLimits(app, limits, clock, settings, API_PREFIX);
  app.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  app.register(multipart, {
    limits: {
      fileSize: settings.uploadLimitBytes,
      files: 1,
      fields: 20,
      fieldSize: settings.bodyLimitBytes,
      parts: 21,
    },
  });

  const clientDir = resolve(settings.clientDir);
  const imagesDir = options.imagesDir ?? DEFAULT_IMAGES_DIR;
  if (isDirectory(clientDir)) {
    const pageFile = join(clientDir, 'index.html');
    if (existsSync(pageFile)) {
      // the entry page carries the first slide's picture (see page.ts); every other file is served as built
      registerEntryPage(
        app,
        pageFile,
        () => firstSlidePicture(db),
        { 'Cache-Control': REVALIDATE_CACHE },
        pagePolicy,
        (picture) => smallPicture(imagesDir, picture, settings.firstSlideInlineBytes),
      );
    }
    app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'ignore',
      // the build writes .br and .gz copies beside each file; the best one the caller accepts goes out
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', clientCacheControl(clientDir, path));
        // the copy sent depends on the caller's Accept-Encoding; shared caches must know
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  // Pages that name no icon of their own (the payment pages) make browsers ask for this one;
  // an empty answer, kept for a day, instead of a 404 on every visit.
  app.get('/favicon.ico', (_request, reply) => reply.code(204).header('Cache-Control', 'public, max-age=86400').send());
  if (isDirectory(imagesDir)) {
    compressPictures(imagesDir, app.log);
    // pictures keep their names when they change: a second visit uses them without asking for a
    // while, then asks again (ETag, Last-Modified)
    const imagesCache = `public, max-age=${settings.imagesMaxAgeSeconds}`;
    app.register(fastifyStatic, {
      root: imagesDir,
      prefix: '/images/',
      index: false,
      list: false,
      dotfiles: 'ignore',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('Cache-Control', imagesCache);
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (isApi(request)) {
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    } else if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', PAGE_CSP);
    }
    return payload;
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const { status, envelope } = failureOf(error);
    if (status >= 500) request.log.error({ err: errorOf(error) }, 'request failed');
    sendFailure(request, reply, status, envelope);
  });

  app.setNotFoundHandler((request, reply) => {
    sendFailure(request, reply, 404, fail(isApi(request) ? '接口不存在' : '资源不存在', CODE_NOT_FOUND));
  });

  // Expired sessions count for nothing; they are deleted now and then, off the login path.
  const sessionSweep = setInterval(() => {
    ctx.auth.sweep().catch((error: unknown) => app.log.warn({ err: errorOf(error) }, 'session clean-up failed'));
  }, settings.sessionSweepMinutes * 60_000);
  sessionSweep.unref();
  app.addHook('onClose', async () => clearInterval(sessionSweep));

  for (const module of modules) await module.register(app, ctx);
  return app;
}
