/*
 * Starts a test service and prints each table's name, row count and first two rows, cut to 400
 * characters.
 */
import { startService } from '/work/main/tests/server/helpers.ts';
const s = await startService();
const db = s.ctx.db;
for (const t of (db.prepare("select name from sqlite_master where type='table'").all() as any[]).map(r=>r.name)) {
  const rows = db.prepare(`select * from ${t}`).all();
  console.log(t, rows.length, JSON.stringify(rows.slice(0,2)).slice(0,400));
}
await s.close();
