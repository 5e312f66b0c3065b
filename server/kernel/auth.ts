import { createHash, randomBytes } from 'node:crypto';
import { inTransaction, precompiled, type Db } from '../db/database.ts';
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.ts';
import { CODE_SESSION_INVALID, refuse } from '../http/envelope.ts';

/**
 * Sessions. A token is 32 random bytes (base64url) handed to the client once at login;
 * the database keeps only its SHA-256 hash, the user and the expiry.
 */

export const SESSION_INVALID_MESSAGE = '登录已失效，请重新登录';

export interface Auth {
  /** Starts a session for the user and returns its token. */
  issue(userId: number, via?: Db): Promise<string>;
  /** Ends the session of this token (unknown tokens are ignored). */
  revoke(token: string, via?: Db): Promise<void>;
  /** Ends every session of the user, e.g. after a password change. */
  revokeAllFor(userId: number, via?: Db): Promise<void>;
  /** Deletes the expired sessions (they already count for nothing); returns how many. */
  sweep(): Promise<number>;
  /** The user of a live token, or null. */
  userOf(token: string | undefined): Promise<number | null>;
  /**
   * The signed-in user of this request (header `token`), or a thrown 1001 refusal.
   * Every protected path starts with `const userId = await ctx.auth.require(request);`
   * and then touches only records of that user.
   */
  require(request: FastifyRequest): Promise<number>;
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
export function createAuth(db: Db, clock: Clock, ttlHours: number, perAccount = Number.MAX_SAFE_INTEGER): Auth {
  const ttlMs = ttlHours * 3600 * 1000;
  const find = precompiled(db, 2, (q, hash: string, now: number) =>
    q.selectFrom('sessions').select('user_id').where('token_hash', '=', hash).where('expires_at', '>', now),
  );

  const auth: Auth = {
    async issue(userId, via = db) {
      const now = clock.now();
      const token = randomBytes(32).toString('base64url');
      await inTransaction(via, async (trx) => {
        // Room for the new one among the newest others.
        const keep = trx
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(perAccount - 1);
        await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', keep).execute();
        await trx
          .insertInto('sessions')
          .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
          .execute();
      });
      return token;
    },
    async revoke(token, via = db) {
      await via.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },
    async revokeAllFor(userId, via = db) {
      await via.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
    async sweep() {
      const gone = await db.deleteFrom('sessions').where('expires_at', '<=', clock.now()).executeTakeFirst();
      return Number(gone.numDeletedRows);
    },
    async userOf(token) {
      // A real token is 43 characters; anything far longer is not worth hashing.
      if (!token || token.length > 200) return null;
      const [row] = await find(db, hashToken(token), clock.now());
      return row?.user_id ?? null;
    },
    async require(request) {
      const userId = await auth.userOf(tokenOf(request));
      if (userId === null) throw refuse(SESSION_INVALID_MESSAGE, CODE_SESSION_INVALID);
      return userId;
    },
  };
  return auth;
}
