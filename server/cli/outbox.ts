/**
 * npm run outbox [count]: the newest SMS of the service's outbox (DATABASE_URL, or DB_FILE), newest first.
 */
import { existsSync } from 'node:fs';
import { openStore } from '../db/database.ts';
import { loadSettings } from '../settings.ts';

/** Columns of CJK characters take two cells in a terminal. */
function width(text: string): number {
  let cells = 0;
  // Iterating by code point counts a surrogate pair once. For example, "手机号" gives 6 cells and
  // "phone" gives 5.
  for (const ch of text)
    cells += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch)
      ? 2
      : 1;
  return cells;
}

function pad(text: string, cells: number): string {
  // padEnd would count characters instead of cells. "时间" padded to 19 cells gets 15 spaces; text
  // already wider gets none, as repeat throws on a negative count.
  return text + ' '.repeat(Math.max(0, cells - width(text)));
}

function timeText(ms: number): string {
  // The getters use the time zone of the machine running the command; months count from 0.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const settings = loadSettings();
const count = Number(process.argv[2] ?? 20);
// Text that is no number becomes NaN and is refused here, as are fractions, zero and negatives.
if (!Number.isInteger(count) || count < 1) {
  console.error('用法：npm run outbox [条数]');
  process.exit(2);
}
if (settings.databaseUrl === null && (settings.dbFile === ':memory:' || !existsSync(settings.dbFile))) {
  console.error(`数据库 ${settings.dbFile} 不存在`);
  process.exit(1);
}
const store = openStore(settings);
let rows: { created_at: number; phone: string; purpose: string; text: string }[] = [];
try {
  // No migration is run here, so a database without the table is reported as an empty outbox.
  const hasOutbox = (await store.db.introspection.getTables()).some((t) => t.name === 'outbox');
  rows = hasOutbox ? await store.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(count).execute() : [];
} finally {
  await store.close();
}

if (rows.length === 0) {
  console.log('短信发件箱为空');
} else {
  const table = [
    ['时间', '手机号', '用途', '内容'],
    ...rows.map((r) => [timeText(r.created_at), r.phone, r.purpose, r.text]),
  ];
  // The header row is measured too, so a column is never narrower than its title. The message text
  // comes last and needs no padding.
  const widths = [0, 1, 2].map((i) => Math.max(...table.map((row) => width(row[i]))));
  for (const [i, row] of table.entries()) {
    console.log(row.map((cell, c) => (c < 3 ? pad(cell, widths[c]) : cell)).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  ') + '  ' + '-'.repeat(8));
  }
}
