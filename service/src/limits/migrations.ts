import type { Migration } from '../store/index'

/**
 * Tables of the request guard: rate counters (shared by every service instance on this
 * database) and the security header values already seen, each row with its expiry.
 */
export const guardMigrations: Migration[] = [
  {
    id: 300,
    name: 'rate counters, seen security headers',
    sql: `
      CREATE TABLE rate_counters (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX rate_counters_reset ON rate_counters(reset_at);
      CREATE TABLE seen_headers (
        key TEXT PRIMARY KEY,
        first_seen INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX seen_headers_expiry ON seen_headers(expires_at);
    `,
  },
]
