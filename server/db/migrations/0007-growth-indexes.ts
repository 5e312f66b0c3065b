/**
 * Migration 7: indexes for the statements that read whole tables growing with the users: an
 * inviter's list of invited users, the due-stage job and a user's stages, and the clean-ups of
 * expired sessions, codes and failed logins; and the references to a card (which SQLite looks up
 * when cards are written).
 */
export const GROWTH_INDEXES_SCHEMA = `
CREATE INDEX IF NOT EXISTS users_inviter ON users(inviter_id);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE INDEX IF NOT EXISTS verify_codes_expiry ON verify_codes(expires_at);
CREATE INDEX IF NOT EXISTS login_failures_age ON login_failures(failed_at);
CREATE INDEX IF NOT EXISTS repayment_stages_user ON repayment_stages(user_id, state, plan_time);
CREATE INDEX IF NOT EXISTS repayment_plans_card ON repayment_plans(credit_card_id);
CREATE INDEX IF NOT EXISTS withdraw_orders_card ON withdraw_orders(credit_card_id);
CREATE INDEX IF NOT EXISTS cash_withdrawals_card ON cash_withdrawals(credit_card_id);
`;
