import { buildApp } from './app.ts';
import { openStore } from './db/database.ts';
import { connectionLostTo, createLogger, errorOf } from './http/logging.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const logger = createLogger(settings);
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
 * Stops taking connections, lets the requests in flight finish for DRAIN_SECONDS (what arrives
 * meanwhile on an open connection is answered "busy"), then cuts what is left and exits.
 */
let closing = false;
/** After the drain, how long the "busy" answers have to reach their clients. */
const LAST_WORDS_MS = 500;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  logger.info({ signal, drainSeconds: settings.drainSeconds }, 'draining');
  let last: ReturnType<typeof setTimeout> | undefined;
  const cut = setTimeout(() => {
    logger.warn('drain time over: closing the connections left');
    // requests still sending their bodies are told "busy"; what is left a moment later is cut
    app.refuseUnstarted();
    last = setTimeout(() => app.server.closeAllConnections(), LAST_WORDS_MS);
  }, settings.drainSeconds * 1000);
  try {
    await app.close();
  } catch (error) {
    logger.error({ err: errorOf(error) }, 'closing failed');
  } finally {
    clearTimeout(cut);
    clearTimeout(last);
    await store.close();
  }
  logger.info('stopped');
  await new Promise<void>((resolve) => logger.flush(() => resolve()));
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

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
