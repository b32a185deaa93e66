import type { Migration } from '../store/index'

/**
 * Account tables. Every table that holds a member's data references members(id) with
 * ON DELETE CASCADE, so deleting the member row removes all of it.
 */
export const accountMigrations: Migration[] = [
  {
    id: 1,
    name: 'members, tokens, sms codes, avatars',
    sql: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nick_name TEXT NOT NULL,
        gender INTEGER CHECK (gender IN (1, 2)),
        birthday TEXT,
        phone TEXT UNIQUE,
        avatar TEXT,
        wx_union_id TEXT UNIQUE,
        wx_open_id TEXT UNIQUE,
        wx_nick_name TEXT,
        apple_id TEXT UNIQUE,
        app_type TEXT,
        push_clientid TEXT,
        push_appid TEXT,
        push_appkey TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_member ON tokens(member_id);
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE avatars (
        file_name TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX avatars_member ON avatars(member_id);
    `,
  },
  {
    id: 20,
    name: 'token successors for the refresh grace period',
    sql: `
      ALTER TABLE tokens ADD COLUMN successor TEXT;
      ALTER TABLE tokens ADD COLUMN successor_hash TEXT;
      CREATE INDEX tokens_successor ON tokens(successor_hash);
    `,
  },
  {
    id: 21,
    name: 'avatar pictures kept in the database',
    // Every instance on the database serves every avatar; pictures stored before this step
    // stay files (data NULL) and are still read from the data folder.
    sql: `ALTER TABLE avatars ADD COLUMN data BLOB;`,
  },
]
