import { buildApp } from './app.ts';
import { openDatabase } from './db.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const db = openDatabase(settings.dbFile);
const app = await buildApp({ settings, db });

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  try {
    await app.close();
  } finally {
    db.close();
  }
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

let address: string;
try {
  address = await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(`Vemko 服务无法在 ${settings.host}:${settings.port} 启动：`, error instanceof Error ? error.message : error);
  db.close();
  process.exit(1);
}
console.log(`Vemko 参考服务已启动：${address}  演示账号 ${settings.demoPhone}`);
