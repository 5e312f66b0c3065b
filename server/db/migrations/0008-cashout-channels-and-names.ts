import { sql, type Kysely } from 'kysely';
import { engineOf, type Db } from '../database.ts';

/**
 * Migration 8: the cash-out channels are configuration and come by migration. A new database
 * gets them here; a database the service filled before (at every start, keeping rows it found)
 * has each of them set to these values by its id, so that the fees are the reviewed ones. A
 * later change of a fee is a new migration, never an edit of this list. Channels not named here
 * stay as they are (orders refer to them).
 *
 * The columns get names that say what they hold: the fee of a channel and of a record is two
 * parts, a percentage of the amount (`rate` per ten-thousand, at most `rate_fee_cap` fen) and a
 * fixed part (`fixed_fee` fen); a record keeps the percentage part it charged as `rate_fee`. And
 * the misspellings `accound_code` and `totle_fee` stay on the wire only.
 */

const RENAMES: [table: string, from: string, to: string][] = [
  ['withdraw_channels', 'channel_fee', 'fixed_fee'],
  ['withdraw_channels', 'exfee', 'rate_fee_cap'],
  ['cash_withdrawals', 'accound_code', 'account_code'],
  ['cash_withdrawals', 'fee', 'rate_fee'],
  ['cash_withdrawals', 'channel_fee', 'fixed_fee'],
  ['repayment_plans', 'totle_fee', 'total_fee'],
];

/** The channels as of this migration: two in service, one under maintenance (state 2), in list order. */
const CHANNELS: {
  id: number;
  name: string;
  code: string;
  rate: number;
  fixed_fee: number;
  rate_fee_cap: number;
  state: number;
  sort: number;
}[] = [
  { id: 2, name: '快捷通道', code: 'KJ02', rate: 60, fixed_fee: 200, rate_fee_cap: 2000, state: 1, sort: 1 },
  { id: 5, name: '无卡通道', code: 'WK05', rate: 55, fixed_fee: 100, rate_fee_cap: 1500, state: 1, sort: 2 },
  { id: 3, name: '银联通道', code: 'YL03', rate: 50, fixed_fee: 200, rate_fee_cap: 1000, state: 2, sort: 3 },
];

export async function cashoutChannelsAndNames(db: Kysely<unknown>): Promise<void> {
  for (const [table, from, to] of RENAMES)
    await sql`ALTER TABLE ${sql.table(table)} RENAME COLUMN ${sql.ref(from)} TO ${sql.ref(to)}`.execute(db);

  const columns = Object.keys(CHANNELS[0]) as (keyof (typeof CHANNELS)[number])[];
  const rows = CHANNELS.map((channel) => sql`(${sql.join(columns.map((c) => channel[c]))})`);
  const updates = columns.filter((c) => c !== 'id').map((c) => sql`${sql.ref(c)} = excluded.${sql.ref(c)}`);
  await sql`INSERT INTO withdraw_channels (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES ${sql.join(rows)}
    ON CONFLICT (id) DO UPDATE SET ${sql.join(updates)}`.execute(db);
  // rows written with their own ids leave PostgreSQL's identity counter behind them
  if (engineOf(db as Db) === 'postgres')
    await sql`SELECT setval(pg_get_serial_sequence('withdraw_channels', 'id'), (SELECT MAX(id) FROM withdraw_channels) + 1, false)`.execute(
      db,
    );
}
