/**
 * Migration 2: the counters of the per-client and per-account limits, and the captchas, which
 * live in the database so that every instance sees the same ones.
 */
export const SHARED_LIMITS_SCHEMA = `
CREATE TABLE IF NOT EXISTS rate_limits (
  key      TEXT PRIMARY KEY,
  hits     INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rate_limits_reset ON rate_limits(reset_at);
CREATE TABLE IF NOT EXISTS captchas (
  client     TEXT NOT NULL,
  stamp      TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (client, stamp)
);
CREATE INDEX IF NOT EXISTS captchas_expiry ON captchas(expires_at);
`;
