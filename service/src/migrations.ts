/** Every schema step of the service. Each group adds its own list here. */
import type { Migration } from './store/index'
import { accountMigrations } from './accounts/migrations'
import { contentMigrations } from './content/migrations'
import { hrvMigrations } from './hrv/migrations'
import { guardMigrations } from './limits/migrations'
import { exportMigrations } from './hrv/export-migrations'

export const allMigrations: Migration[] = [...accountMigrations, ...contentMigrations, ...hrvMigrations, ...exportMigrations, ...guardMigrations]
