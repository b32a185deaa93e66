/** Schema steps of the data export (HRV range, ids from 150 on). */
import type { Migration } from '../store/index'

export const exportMigrations: Migration[] = [
  {
    id: 150,
    name: 'beat intervals of assessments',
    // Older rows keep NULL: they were stored before intervals were kept.
    sql: `ALTER TABLE hrv_assessments ADD COLUMN intervals TEXT;`,
  },
]
