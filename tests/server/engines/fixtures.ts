import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll } from 'vitest';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A SQLite file made by the service before versioned migrations existed (its tables created on
 * start with CREATE ... IF NOT EXISTS, no migration record): the seeded demo data and one session.
 */
export function databaseBeforeMigrations(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemko-old-'));
  folders.push(dir);
  const file = join(dir, 'old.sqlite');
  writeFileSync(file, gunzipSync(readFileSync(join(import.meta.dirname, '../fixtures/before-migrations.sqlite.gz'))));
  return file;
}
