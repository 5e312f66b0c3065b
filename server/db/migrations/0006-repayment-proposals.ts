/**
 * Migration 6: each user's latest repayment proposal, so that the plan submitted from it is
 * stored with the stage times the preview showed. One row per user, replaced by every request.
 */
export const REPAYMENT_PROPOSALS_SCHEMA = `
CREATE TABLE IF NOT EXISTS repayment_proposals (
  user_id          INTEGER PRIMARY KEY REFERENCES users(id),
  repayment_amount INTEGER NOT NULL,
  repayment_day    INTEGER NOT NULL,
  proposed_at      INTEGER NOT NULL
);
`;
