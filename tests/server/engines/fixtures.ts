import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

/**
 * A SQLite file made by the service before versioned migrations existed (its tables created on
 * start with CREATE ... IF NOT EXISTS, no migration record): the seeded demo data and one session.
 */
export function databaseBeforeMigrations(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemko-old-'));
  const file = join(dir, 'old.sqlite');
  writeFileSync(file, gunzipSync(readFileSync(join(import.meta.dirname, '../fixtures/before-migrations.sqlite.gz'))));
  return file;
}
