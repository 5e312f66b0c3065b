/**
 * npm run migrate: brings the database of the settings (DATABASE_URL, or the SQLite file at
 * DB_FILE) to the newest migration, as the service does on start, and lists what it ran.
 */
import { openStore } from '../db/database.ts';
import { appliedMigrations, migrateToLatest } from '../db/migrations.ts';
import { loadSettings } from '../settings.ts';

const settings = loadSettings();
const store = openStore(settings);
try {
  const ran = await migrateToLatest(store.db);
  const where = store.engine === 'postgres' ? 'PostgreSQL' : `SQLite ${settings.dbFile}`;
  console.log(ran.length > 0 ? `${where}: 已执行迁移 ${ran.join(', ')}` : `${where}: 已是最新`);
  console.log(`已记录的迁移：${(await appliedMigrations(store.db)).join(', ')}`);
} catch (error) {
  console.error('迁移失败：', error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await store.close();
}
