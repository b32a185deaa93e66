/** Schema of the stored quick assessments (ids 100–199). */
import type { Migration } from '../store/index'

export const hrvMigrations: Migration[] = [
  {
    id: 100,
    name: 'quick assessments',
    sql: `
      CREATE TABLE hrv_assessments (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('wave', 'fast', 'bsi')),
        title TEXT NOT NULL,
        waves TEXT,
        hearts TEXT,
        scores TEXT,
        report TEXT NOT NULL,
        dimensions TEXT NOT NULL,
        created_at TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX hrv_assessments_member ON hrv_assessments (member_id, id DESC);
    `,
  },
  {
    id: 101,
    name: 'recording hash for repeated submissions',
    sql: `
      ALTER TABLE hrv_assessments ADD COLUMN body_hash TEXT;
      CREATE INDEX hrv_assessments_repeat ON hrv_assessments (member_id, body_hash, created_ms);
    `,
  },
  {
    id: 102,
    name: 'one stored report per repeated submission',
    // repeat_key holds the submission's hash while its repeat window is open; the unique index
    // makes two instances storing the same retried recording at once keep one row.
    sql: `
      ALTER TABLE hrv_assessments ADD COLUMN repeat_key TEXT;
      CREATE UNIQUE INDEX hrv_assessments_repeat_key ON hrv_assessments (member_id, repeat_key);
    `,
  },
]
