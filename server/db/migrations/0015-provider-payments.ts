/**
 * Migration 15: an order paid through a payment provider carries the number the provider knows it
 * by (unique), the provider's transaction id once paid, and when it was closed at the provider
 * unpaid (a closed order can no longer be paid).
 */
export const PROVIDER_PAYMENTS_SCHEMA = `
ALTER TABLE pay_orders ADD COLUMN trade_no TEXT;
ALTER TABLE pay_orders ADD COLUMN provider_txn TEXT;
ALTER TABLE pay_orders ADD COLUMN closed_at INTEGER;
CREATE UNIQUE INDEX IF NOT EXISTS pay_orders_trade_no ON pay_orders(trade_no) WHERE trade_no IS NOT NULL;
CREATE INDEX IF NOT EXISTS pay_orders_to_close ON pay_orders(expires_at) WHERE trade_no IS NOT NULL AND closed_at IS NULL AND status IN ('PAYING', 'FAIL');
`;
