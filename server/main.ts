import { buildApp } from './app.ts';
import { openStore } from './database.ts';
import { createLogger } from './logging.ts';
import { errorOf } from './operations.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const logger = createLogger(settings);
const store = openStore({
  ...settings,
  onConnectionLost: (error) => logger.warn({ err: errorOf(error) }, 'database connection lost'),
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
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  logger.info({ signal, drainSeconds: settings.drainSeconds }, 'draining');
  const cut = setTimeout(() => {
    logger.warn('drain time over: closing the connections left');
    app.server.closeAllConnections();
  }, settings.drainSeconds * 1000);
  try {
    await app.close();
  } catch (error) {
    logger.error({ err: errorOf(error) }, 'closing failed');
  } finally {
    clearTimeout(cut);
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
