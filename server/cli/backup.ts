/**
 * npm run backup -- FILE: a consistent copy of the service's database (DATABASE_URL, or the
 * SQLite file DB_FILE) written to FILE, while the service keeps running.
 *   SQLite: FILE is a database file; restore by stopping the service and putting it at DB_FILE.
 *   PostgreSQL: FILE is a pg_dump archive; restore with pg_restore into an empty database.
 */
import { existsSync, statSync } from 'node:fs';
import { backupPostgres, backupSqlite, BackupError } from '../db/backup.ts';
import { loadSettings } from '../settings.ts';

const target = process.argv[2];
if (!target || target.startsWith('-')) {
  console.error('用法：npm run backup -- 备份文件');
  process.exit(2);
}
if (existsSync(target)) {
  console.error(`${target} 已存在：请换一个文件名`);
  process.exit(1);
}
const settings = loadSettings();
try {
  if (settings.databaseUrl) await backupPostgres(settings.databaseUrl, target, process.env.PG_DUMP || 'pg_dump');
  else if (settings.dbFile === ':memory:') throw new BackupError('内存数据库无法备份');
  else backupSqlite(settings.dbFile, target);
  console.log(`已备份到 ${target}（${statSync(target).size} 字节）`);
} catch (error) {
  console.error('备份失败：', error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
