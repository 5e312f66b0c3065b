import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../../../server/db/database.ts';

/**
 * A SQLite file's write-ahead log is copied into the database file by a thread of its own, not
 * only by the commit that finds the log long (which would hold up every request meanwhile).
 */

let store: Store | undefined;
let dir: string | undefined;
afterEach(async () => {
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  store = dir = undefined;
});

describe('checkpoints of a SQLite file', () => {
  it('reach the file while the service writes far fewer pages than a commit would checkpoint for; closing ends them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vemko-checkpoints-'));
    const file = join(dir, 'db.sqlite');
    store = openStore({ databaseUrl: null, dbFile: file });
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`.execute(store.db);
    const handle = store.sqlite!;
    const before = statSync(file).size;
    const add = handle.prepare('INSERT INTO notes (text) VALUES (?)');
    // about 50 pages, far below the 1000 after which a commit checkpoints by itself
    for (let i = 0; i < 50; i += 1) add.run('x'.repeat(4000));
    expect(statSync(file).size).toBe(before);
    await expect.poll(() => statSync(file).size, { timeout: 30_000 }).toBeGreaterThan(before + 50 * 4000);
    await store.close();
    store = undefined;
    // the last connection's close folds the log in and removes it
    expect(handle.open).toBe(false);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
