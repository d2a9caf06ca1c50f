import type { SqliteService } from '@/platform'

// The opening under way or done, per SQLite service (tests install a fresh one
// each). Cache calls wait for it, so that a page shown before the opens have
// completed (a start at a tab's own address) still finds its tables. The shell
// announces its opening here at once, before the cache's own code has loaded.
export const openings = new WeakMap<SqliteService, Promise<void>>()
