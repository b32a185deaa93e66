/** Schema of the stored scale results and the regulation schemes (ids 200–299). */
import type { Migration } from '../store/index'

export const contentMigrations: Migration[] = [
  {
    id: 200,
    name: 'scale results',
    sql: `
      CREATE TABLE scale_results (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        scale_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        scores TEXT NOT NULL,
        result TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX scale_results_member ON scale_results (member_id, id DESC);
    `,
  },
  {
    id: 201,
    name: 'regulation schemes',
    sql: `
      CREATE TABLE scheme_records (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        train_date TEXT NOT NULL,
        name TEXT NOT NULL,
        risk_rate REAL NOT NULL,
        health_normal INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (member_id, train_date)
      );
      CREATE TABLE scheme_items (
        id INTEGER PRIMARY KEY,
        record_id INTEGER NOT NULL REFERENCES scheme_records(id) ON DELETE CASCADE,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        train_type TEXT NOT NULL,
        duration INTEGER NOT NULL,
        materials TEXT NOT NULL,
        done INTEGER NOT NULL DEFAULT 0,
        done_at TEXT
      );
      CREATE INDEX scheme_items_record ON scheme_items (record_id, position);
    `,
  },
  {
    id: 202,
    name: 'coherence figures of a completed training',
    sql: `
      ALTER TABLE scheme_items ADD COLUMN coherence_mean REAL;
      ALTER TABLE scheme_items ADD COLUMN coherence_high_share REAL;
    `,
  },
]
