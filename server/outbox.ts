import type { Database } from 'better-sqlite3';
import type { Clock } from './clock.ts';

/**
 * Outgoing SMS. The reference service has no SMS gateway: every message is kept in the
 * `outbox` table, where `npm run outbox` (and the tests) read it.
 */

export const OUTBOX_SCHEMA = `
CREATE TABLE IF NOT EXISTS outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_phone ON outbox(phone, id);
`;

export interface OutboxMessage {
  id: number;
  phone: string;
  purpose: string;
  text: string;
  created_at: number;
}

export interface Outbox {
  send(phone: string, purpose: string, text: string): void;
  /** Newest first. */
  latest(limit: number): OutboxMessage[];
}

export function createOutbox(db: Database, clock: Clock, print?: (line: string) => void): Outbox {
  const insert = db.prepare('INSERT INTO outbox (phone, purpose, text, created_at) VALUES (?, ?, ?, ?)');
  const latest = db.prepare<[number], OutboxMessage>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?');
  return {
    send(phone, purpose, text) {
      insert.run(phone, purpose, text, clock.now());
      print?.(`[短信] ${phone} ${text}`);
    },
    latest(limit) {
      return latest.all(limit);
    },
  };
}
