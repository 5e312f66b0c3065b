/**
 * Migration 5: a card number may be bound by several accounts (each binding stands on its own
 * account's real-name record), once per account; and an SMS code spent by a payment names what
 * it paid, so that a retry of that payment can be answered as done.
 */
export const HOLDERS_AND_RECEIPTS_SCHEMA = `
DROP INDEX IF EXISTS credit_cards_bound_num;
DROP INDEX IF EXISTS bank_cards_bound_num;
CREATE UNIQUE INDEX IF NOT EXISTS credit_cards_bound_own_num ON credit_cards(user_id, card_num) WHERE unbound_at IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS bank_cards_bound_own_num ON bank_cards(user_id, card_num) WHERE unbound_at IS NULL;
ALTER TABLE verify_codes ADD COLUMN paid_for TEXT;
`;
