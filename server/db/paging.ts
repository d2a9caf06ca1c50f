/**
 * The page clause of a list query, bound as (rows, offset). With a bare `LIMIT ?` or
 * `OFFSET ?` SQLite's planner reads the bound value and marks the statement to be prepared
 * again whenever that parameter is bound anew, which is at every run; behind a unary plus
 * the values are read at run time only. Same rows, no prepare per page.
 */
export const PAGE = 'LIMIT +? OFFSET +?'
