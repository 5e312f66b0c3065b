import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.ts';
import { CODE_SESSION_INVALID, refuse } from './envelope.ts';

/**
 * Sessions. A token is 32 random bytes (base64url) handed to the client once at login;
 * the database keeps only its SHA-256 hash, the user and the expiry.
 */

export const SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
`;

export const SESSION_INVALID_MESSAGE = '登录已失效，请重新登录';

export interface Auth {
  /** Starts a session for the user and returns its token. */
  issue(userId: number): string;
  /** Ends the session of this token (unknown tokens are ignored). */
  revoke(token: string): void;
  /** Ends every session of the user, e.g. after a password change. */
  revokeAllFor(userId: number): void;
  /** The user of a live token, or null. */
  userOf(token: string | undefined): number | null;
  /**
   * The signed-in user of this request (header `token`), or a thrown 1001 refusal.
   * Every protected path starts with `const userId = ctx.auth.require(request);`
   * and then touches only records of that user.
   */
  require(request: FastifyRequest): number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The `token` header as one text, or undefined. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.token;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** `perAccount`: open sessions kept per user; a new one ends the oldest beyond it. */
export function createAuth(db: Database, clock: Clock, ttlHours: number, perAccount = Number.MAX_SAFE_INTEGER): Auth {
  const ttlMs = ttlHours * 3600 * 1000;
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const find = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const keepNewest = db.prepare(
    `DELETE FROM sessions WHERE user_id = @user AND rowid NOT IN
       (SELECT rowid FROM sessions WHERE user_id = @user ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
  );
  const start = db.transaction((hash: string, userId: number, now: number) => {
    insert.run(hash, userId, now, now + ttlMs);
    keepNewest.run({ user: userId, keep: perAccount });
  });

  const auth: Auth = {
    issue(userId) {
      const now = clock.now();
      purge.run(now);
      const token = randomBytes(32).toString('base64url');
      start(hashToken(token), userId, now);
      return token;
    },
    revoke(token) {
      remove.run(hashToken(token));
    },
    revokeAllFor(userId) {
      removeAll.run(userId);
    },
    userOf(token) {
      // A real token is 43 characters; anything far longer is not worth hashing.
      if (!token || token.length > 200) return null;
      return find.get(hashToken(token), clock.now())?.user_id ?? null;
    },
    require(request) {
      const userId = auth.userOf(tokenOf(request));
      if (userId === null) throw refuse(SESSION_INVALID_MESSAGE, CODE_SESSION_INVALID);
      return userId;
    },
  };
  return auth;
}
