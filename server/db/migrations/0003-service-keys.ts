/** Migration 3: secrets every instance of the service shares (the key of the SMS codes' hashes). */
export const SERVICE_KEYS_SCHEMA = `
CREATE TABLE IF NOT EXISTS service_keys (
  name       TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;
