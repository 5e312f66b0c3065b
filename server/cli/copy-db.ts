/**
 * npm run copy-db: copies the SQLite database (DB_FILE, or --from FILE) into the empty PostgreSQL
 * database of DATABASE_URL (or --to URL), and checks the row counts of every table.
 */
import { existsSync } from 'node:fs';
import { countsAgree, copySqliteToPostgres } from '../db/copy-db.ts';
import { openSqliteHandle, postgresDb, postgresPool, sqliteDb } from '../db/database.ts';

const args = process.argv.slice(2);
/**
 * The value is the argument right after the name. A flag given last yields undefined, so the `??`
 * chains below move on to the environment.
 */
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const from = option('--from') ?? process.env.DB_FILE ?? 'data/vemko.sqlite';
const to = option('--to') ?? process.env.DATABASE_URL;
if (!to || !/^postgres(?:ql)?:\/\//.test(to)) {
  console.error('用法：DATABASE_URL=postgres://… npm run copy-db [-- --from data/vemko.sqlite]');
  process.exit(2);
}
// An in-memory database belongs to the process that opened it, so there would be nothing here to
// copy.
if (from === ':memory:' || !existsSync(from)) {
  console.error(`数据库 ${from} 不存在`);
  process.exit(1);
}
const source = sqliteDb(openSqliteHandle(from));
const target = postgresDb(postgresPool(to, 2));
try {
  const report = await copySqliteToPostgres(source, target);
  // The longest table name sets the first column, so the counts line up whatever tables the report
  // holds.
  const width = Math.max(...report.tables.map((t) => t.table.length));
  for (const t of report.tables) {
    console.log(
      `${t.table.padEnd(width)}  ${String(t.source).padStart(8)} → ${String(t.target).padStart(8)}${t.source === t.target ? '' : '  ✗'}`,
    );
  }
  if (!countsAgree(report)) {
    console.error('行数不一致：复制未完成');
    // Setting exitCode instead of calling process.exit lets the finally block close both databases
    // before the process ends with status 1.
    process.exitCode = 1;
  } else {
    console.log(`已复制 ${report.tables.reduce((sum, t) => sum + t.source, 0)} 行，各表行数一致`);
  }
} catch (error) {
  console.error('复制失败：', error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  // Reached after success, a count mismatch or a thrown error alike.
  await source.destroy();
  await target.destroy();
}
