import { inTransaction, lockKey, type Db } from '../db/database.ts';
import { refuse } from '../http/envelope.ts';
import { LIMITS, TOO_MANY_MESSAGE, type Limits, type NamedLimit } from '../http/limits.ts';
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

/** How long an attempt waits for the checks under way of its phone to end before it is refused as too many. */
const CHECK_WAIT_MS = 10_000;
/** About how often a waiting attempt looks again. */
const CHECK_POLL_MS = 20;

type Start = { locked: NamedLimit } | 'full' | { strange: boolean };

export function createLoginGuard(ctx: Pick<ServiceContext, 'db' | 'limits' | 'settings'>): LoginGuard {
  const { db, limits, settings } = ctx;
  const ofClient = (phone: string, client: string) => `${phone}:${client}`;

  /** The client has proved the account (right password, or a recovery code): it stays known for a while. */
  async function remember(phone: string, client: string) {
    if (!(await limits.reached(LIMITS.knownClients, ofClient(phone, client))))
      await limits.add(LIMITS.knownClients, ofClient(phone, client));
  }

  // A check starts in a transaction that has the phone to itself (SQLite's write lock, or
  // PostgreSQL's advisory lock of the phone) and only while the failures and the checks under
  // way together stay below the limit: parallel guesses on any instances are then never checked
  // past it, whatever their order. Past it but with checks under way, the attempt waits for them
  // to end, since they may yet prove right; a right password under way never counts as a failure.
  /** Starts a check: `locked` by a limit, `full` while others' checks may still end it, else which counts it holds. */
  const startCheck = (phone: string, client: string) =>
    inTransaction(db, async (trx): Promise<Start> => {
      await lockKey(trx, `login:${phone}`);
      const who = ofClient(phone, client);
      const failures = await limits.count(LIMITS.loginFailures, who, trx);
      if (failures >= LIMITS.loginFailures.max(settings)) return { locked: LIMITS.loginFailures };
      // a client the account was used from is not held to all clients' failures
      const strange = !(await limits.reached(LIMITS.knownClients, who, trx));
      const phoneFailures = strange ? await limits.count(LIMITS.loginPhoneFailures, phone, trx) : 0;
      if (phoneFailures >= LIMITS.loginPhoneFailures.max(settings)) return { locked: LIMITS.loginPhoneFailures };
      if (failures + (await limits.count(LIMITS.loginChecks, who, trx)) >= LIMITS.loginFailures.max(settings))
        return 'full';
      if (
        strange &&
        phoneFailures + (await limits.count(LIMITS.loginPhoneChecks, phone, trx)) >=
          LIMITS.loginPhoneFailures.max(settings)
      )
        return 'full';
      await limits.add(LIMITS.loginChecks, who, trx);
      if (strange) await limits.add(LIMITS.loginPhoneChecks, phone, trx);
      return { strange };
    });

  /** Ends a started check: a wrong password counts as a failure in the same step, a right one clears the client's. */
  const endCheck = (phone: string, client: string, strange: boolean, right: boolean) =>
    inTransaction(db, async (trx) => {
      await lockKey(trx, `login:${phone}`);
      const who = ofClient(phone, client);
      await limits.forgive(LIMITS.loginChecks, who, trx);
      if (strange) await limits.forgive(LIMITS.loginPhoneChecks, phone, trx);
      if (right) {
        await limits.clear(LIMITS.loginFailures, who, trx);
      } else {
        await limits.add(LIMITS.loginFailures, who, trx);
        await limits.add(LIMITS.loginPhoneFailures, phone, trx);
      }
    });

  /** Waits until the check may start; refuses once a limit locks the client out, or after CHECK_WAIT_MS. */
  async function admitted(phone: string, client: string): Promise<boolean> {
    const until = Date.now() + CHECK_WAIT_MS;
    for (;;) {
      const start = await startCheck(phone, client);
      if (start !== 'full') {
        if ('locked' in start) throw limits.refusal(start.locked);
        return start.strange;
      }
      if (Date.now() >= until) throw refuse(TOO_MANY_MESSAGE);
      await new Promise((resolve) => setTimeout(resolve, CHECK_POLL_MS / 2 + Math.random() * CHECK_POLL_MS));
    }
  }

  return {
    async checkPassword(user, digest, wrongMessage, client) {
      const strange = await admitted(user.phone, client);
      let right = false;
      try {
        right = await verifyPasswordAsync(digest, user.password_hash);
      } catch (error) {
        // no answer: neither a failure nor a success
        await inTransaction(db, async (trx) => {
          await limits.forgive(LIMITS.loginChecks, ofClient(user.phone, client), trx);
          if (strange) await limits.forgive(LIMITS.loginPhoneChecks, user.phone, trx);
        });
        throw error;
      }
      await endCheck(user.phone, client, strange, right);
      if (!right) throw refuse(wrongMessage);
      await remember(user.phone, client);
    },
    async trust(phone, client) {
      await limits.clear(LIMITS.loginFailures, ofClient(phone, client));
      await remember(phone, client);
    },
  };
}

/** Whether the client proved the phone's account lately (signed in, or recovered the password, from there). */
export function isKnownClient(limits: Limits, phone: string, client: string, via?: Db): Promise<boolean> {
  return limits.reached(LIMITS.knownClients, `${phone}:${client}`, via);
}
