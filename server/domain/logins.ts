import { inTransaction, lockKey } from '../db/database.ts';
import { refuse } from '../http/envelope.ts';
import { LIMITS } from '../http/limits.ts';
import type { ServiceContext } from '../kernel/context.ts';
import { verifyPasswordAsync } from '../kernel/passwords.ts';
import type { UserRow } from './users.ts';

/**
 * The login guard: every check of an account's password (login, password change, phone
 * change) counts its wrong ones here, so no path lets a password be guessed faster than login.
 *
 * Wrong passwords are counted per phone and client: one client's guesses lock that client out
 * of that phone, not the owner. All clients' guesses together lock a phone only for clients it
 * has never signed in from, so a crowd of addresses cannot guess for long, and the owner's own
 * phone or computer still gets in with the right password.
 */
export interface LoginGuard {
  /** Checks a password digest of the user, refusing a wrong one with `wrongMessage`. */
  checkPassword(user: UserRow, digest: string, wrongMessage: string, client: string): Promise<void>;
  /** The client proved the phone another way (a recovery code): its failures go, and it is known. */
  trust(phone: string, client: string): Promise<void>;
}

export function createLoginGuard(ctx: Pick<ServiceContext, 'db' | 'limits'>): LoginGuard {
  const { db, limits } = ctx;
  const ofClient = (phone: string, client: string) => `${phone}:${client}`;

  /** The client has proved the account (right password, or a recovery code): it stays known for a while. */
  async function remember(phone: string, client: string) {
    if (!(await limits.reached(LIMITS.knownClients, ofClient(phone, client))))
      await limits.add(LIMITS.knownClients, ofClient(phone, client));
  }

  // Every attempt is written down as a failure before its (slow) hash check, in one transaction
  // that has the phone to itself (SQLite's write lock, or PostgreSQL's advisory lock of the
  // phone), so that parallel guesses on any instances are counted one by one and at most the
  // limit is ever checked; a right password then clears the client's failures.
  /** Counts the attempt; the limit that locks the client out of the phone, if one does. */
  const countAttempt = (phone: string, client: string) =>
    inTransaction(db, async (trx) => {
      await lockKey(trx, `login:${phone}`);
      const who = ofClient(phone, client);
      if (await limits.reached(LIMITS.loginFailures, who, trx)) return LIMITS.loginFailures;
      if (
        (await limits.reached(LIMITS.loginPhoneFailures, phone, trx)) &&
        !(await limits.reached(LIMITS.knownClients, who, trx))
      )
        return LIMITS.loginPhoneFailures;
      await limits.add(LIMITS.loginFailures, who, trx);
      await limits.add(LIMITS.loginPhoneFailures, phone, trx);
      return null;
    });

  return {
    async checkPassword(user, digest, wrongMessage, client) {
      const locked = await countAttempt(user.phone, client);
      if (locked) throw limits.refusal(locked);
      if (!(await verifyPasswordAsync(digest, user.password_hash))) throw refuse(wrongMessage);
      // it was no failure after all
      await limits.clear(LIMITS.loginFailures, ofClient(user.phone, client));
      await limits.forgive(LIMITS.loginPhoneFailures, user.phone);
      await remember(user.phone, client);
    },
    async trust(phone, client) {
      await limits.clear(LIMITS.loginFailures, ofClient(phone, client));
      await remember(phone, client);
    },
  };
}
