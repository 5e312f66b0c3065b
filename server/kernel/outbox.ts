import type { Db } from '../db/database.ts';
import type { Clock } from './clock.ts';

/**
 * Outgoing SMS. The reference service has no SMS gateway: every message is kept in the
 * `outbox` table, where `npm run outbox` (and the tests) read it.
 */

export interface OutboxMessage {
  id: number;
  phone: string;
  purpose: string;
  text: string;
  created_at: number;
}

export interface Outbox {
  /** Keeps the message; inside a transaction of the caller, pass it as `via`. */
  send(phone: string, purpose: string, text: string, via?: Db): Promise<void>;
  /** Newest first. */
  latest(limit: number): Promise<OutboxMessage[]>;
}

export function createOutbox(db: Db, clock: Clock, print?: (line: string) => void, counted?: () => void): Outbox {
  return {
    async send(phone, purpose, text, via = db) {
      await via.insertInto('outbox').values({ phone, purpose, text, created_at: clock.now() }).execute();
      counted?.();
      print?.(`[短信] ${phone} ${text}`);
    },
    latest(limit) {
      return db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    },
  };
}
