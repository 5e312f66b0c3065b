import { Server } from 'node:net';
import { buildApp } from './app.ts';
import { openStore } from './db/database.ts';
import { connectionLostTo, createLogger, errorOf, reopenLogFiles } from './http/logging.ts';
import { setPasswordThreads } from './kernel/passwords.ts';
import { loadSettings, startWarnings } from './settings.ts';

const settings = loadSettings();
const logger = createLogger(settings);
for (const warning of startWarnings(settings)) logger.warn(warning);
setPasswordThreads(settings.passwordThreads);
const store = openStore({
  ...settings,
  onConnectionLost: connectionLostTo(logger),
});
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ settings, store, logger });
} catch (error) {
  console.error('Vemko 服务无法启动：', error instanceof Error ? error.message : error);
  await store.close();
  process.exit(1);
}

/**
 * Stops taking connections and drains the open ones (operations.ts): the requests in flight
 * finish, what arrives meanwhile on a kept-alive connection is answered "busy", a connection that
 * carries no request is closed after DRAIN_IDLE_SECONDS, and after DRAIN_SECONDS every request
 * still unanswered is answered "busy". Then the process exits.
 */
let closing = false;
/** After the deadline's "busy" answers, how long their clients have to read them and hang up before the rest is cut. */
const LAST_WORDS_MS = 2000;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  logger.info({ signal, drainSeconds: settings.drainSeconds }, 'draining');
  app.beginDrain();
  // net's close, not http's: http's would also cut every idle kept-alive connection at once,
  // resetting requests a client has already sent on one. Resolves once the last connection ends.
  const drained = new Promise<void>((resolve) => Server.prototype.close.call(app.server, () => resolve()));
  let last: ReturnType<typeof setTimeout> | undefined;
  const idle = setTimeout(
    () => app.server.closeIdleConnections(),
    Math.min(settings.drainIdleSeconds, settings.drainSeconds) * 1000,
  );
  const deadline = setTimeout(() => {
    logger.warn('drain time over: answering the requests left "busy"');
    app.refuseUnanswered();
    last = setTimeout(() => app.server.closeAllConnections(), LAST_WORDS_MS);
  }, settings.drainSeconds * 1000);
  await drained;
  clearTimeout(idle);
  clearTimeout(deadline);
  clearTimeout(last);
  try {
    await app.close();
  } catch (error) {
    logger.error({ err: errorOf(error) }, 'closing failed');
  } finally {
    await store.close();
  }
  logger.info('stopped');
  await new Promise<void>((resolve) => logger.flush(() => resolve()));
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
// log rotation renames LOG_FILE, then signals: the lines that follow go to a new file of that name
if (settings.logFile) {
  process.on('SIGHUP', () => {
    reopenLogFiles();
    logger.info('log reopened');
  });
}

let address: string;
try {
  address = await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(
    `Vemko 服务无法在 ${settings.host}:${settings.port} 启动：`,
    error instanceof Error ? error.message : error,
  );
  await store.close();
  process.exit(1);
}
console.log(`Vemko 参考服务已启动：${address}  演示账号 ${settings.demoPhone}`);
