import type Database from 'better-sqlite3'

/** The server's database handle; its own module so that seed, auth and routes need not import the opener. */
export type Db = Database.Database
