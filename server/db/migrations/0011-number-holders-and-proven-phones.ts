import type { Kysely } from 'kysely';
import { addMissingColumns, type NewColumn } from './columns.ts';

/**
 * Migration 11: an identity number backs at most one account's real-name record, and a card
 * says whether its reserved phone was proven at binding.
 *
 * `user_authentications.holds_number`: 1 for the record that holds its number (every record the
 * submission writes from now on; a unique index lets one record per number hold it, so two
 * accounts claiming a number at once get one holder), 0 for a record set aside because another
 * account's record holds its number, NULL for a record written outside the submission (the demo
 * data), which counts while no other record holds its number. A database that already holds
 * several records of one number keeps them all: the earliest submitted (then the smallest account
 * id) holds the number, the later ones are set aside (no card binds in them any more, and their
 * accounts are told to ask the service desk). A check character "x" is stored as the "X" it
 * stands for, as new records are, so that one number is one text.
 *
 * `credit_cards.pre_phone_proven` and `bank_cards.pre_phone_proven`: 1 when the reserved phone
 * was proven at binding (the account's own phone then, or a code sent to it). Cards bound before
 * are marked where their reserved phone is their account's phone; the others stay 0, and their
 * money texts are refused until the card is bound again.
 */
const COLUMNS: NewColumn[] = [
  ['user_authentications', 'holds_number', 'INTEGER'],
  ['credit_cards', 'pre_phone_proven', 'INTEGER NOT NULL DEFAULT 0'],
  ['bank_cards', 'pre_phone_proven', 'INTEGER NOT NULL DEFAULT 0'],
];

const STATEMENTS = `
UPDATE user_authentications SET idcard = upper(idcard) WHERE idcard <> upper(idcard);
UPDATE user_authentications SET holds_number = CASE WHEN EXISTS (
  SELECT 1 FROM user_authentications e
  WHERE e.idcard = user_authentications.idcard
    AND (e.submitted_at < user_authentications.submitted_at
      OR (e.submitted_at = user_authentications.submitted_at AND e.user_id < user_authentications.user_id))
) THEN 0 ELSE 1 END;
CREATE UNIQUE INDEX IF NOT EXISTS user_authentications_number_holder ON user_authentications(idcard) WHERE holds_number = 1;
CREATE INDEX IF NOT EXISTS user_authentications_idcard ON user_authentications(idcard);
UPDATE credit_cards SET pre_phone_proven = 1
  WHERE pre_phone = (SELECT u.phone FROM users u WHERE u.id = credit_cards.user_id);
UPDATE bank_cards SET pre_phone_proven = 1
  WHERE pre_phone = (SELECT u.phone FROM users u WHERE u.id = bank_cards.user_id);
`;

export async function numberHoldersAndProvenPhones(
  db: Kysely<unknown>,
  runSchema: (db: Kysely<unknown>, schema: string) => Promise<void>,
): Promise<void> {
  await addMissingColumns(db, COLUMNS);
  await runSchema(db, STATEMENTS);
}
