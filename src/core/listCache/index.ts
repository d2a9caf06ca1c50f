// The local list cache, as every screen imports it: the study centre, the
// course library and the exam centre mirror what they fetch into small SQLite
// tables and show the mirrored rows while the device has no network connection.
//   schema.ts   the six tables and their SQL
//   store.ts    opening, readiness, the write queue and the table checks
//   cache.ts    one screen's cache: setlocalSql, insertListRow, unique
//   screens.ts  the three screens' configurations
export {
  CACHE_DBS,
  CLEAR_ORDER,
  ITEM_READ_LIMIT,
  PROBE_SQL,
  SELECT_ALL,
  createTableSql,
  failureText,
  insertSql,
  itemQuerySql,
  sqlValue,
  sqlValues,
  type CacheDb,
  type CacheDbName,
  type Column,
} from './schema'
export { clearListCache, closeListDatabases, databasesReady, executeSql, isOpenDatabase, openListDatabases } from './store'
export { createListCache, isOffline, unique, type CacheScreen, type ListCache, type ListCacheConfig } from './cache'
export { courseCacheConfig, examCacheConfig, rebuildCourseRow, rebuildExamRow, rebuildPlanRow, studyCacheConfig } from './screens'
