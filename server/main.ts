import { buildApp } from './app.ts';
import { openStore } from './database.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const store = openStore(settings);
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ settings, store });
} catch (error) {
  console.error('Vemko 服务无法启动：', error instanceof Error ? error.message : error);
  await store.close();
  process.exit(1);
}

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  try {
    await app.close();
  } finally {
    await store.close();
  }
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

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
