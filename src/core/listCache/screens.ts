// The three screens that keep a list cache: which databases, which columns get
// which fields, how cached rows become records again, and what each screen
// takes from its cached key list.
import type { SqlRow } from '@/platform'
import { CACHE_DBS, sqlValues } from './schema'
import type { ListCacheConfig } from './cache'

type Rec = Record<string, unknown>

function lastTitle(last: unknown): string {
  const title = last && typeof last === 'object' ? (last as Rec).title : undefined
  return typeof title === 'string' ? title : title == null ? '' : String(title)
}

function textAt(rows: readonly Rec[], index: number, field: string): string {
  const v = rows[index]?.[field]
  return v == null ? '' : String(v)
}

const semesterKeyRow = (r: Rec, i: number) => sqlValues(i, r.name, r.state)

/** Study centre: databases `semester` and `study`. */
export function studyCacheConfig<I>(rebuild: (row: SqlRow) => I): ListCacheConfig<I> {
  return {
    keyDb: CACHE_DBS.semester,
    itemDb: CACHE_DBS.study,
    keyColumn: 'semeter',
    keyRow: semesterKeyRow,
    itemRow: (r, key, cover) =>
      sqlValues(
        r.id,
        key,
        cover,
        r.name,
        r.duration,
        lastTitle(r.last),
        r.exam_score_percent,
        r.work_score_percent,
        r.usually_score_percent,
        r.activity_score_percent,
        r.inspect_score_percent,
        r.plan_learn_time,
        r.credit,
      ),
    covers: { logSuccess: false },
    rebuild,
    adoptKeyRows(rows, screen, { offline }) {
      if (!screen.selectedKey()) {
        // Nothing selected yet (an offline start): the cached current semester, as the
        // server's list selects it, rather than the first one, whose entries were
        // most likely never seen.
        let at = -1
        rows.forEach((r, i) => {
          if (Number(r.state) === 1) at = i
        })
        if (at < 0) at = screen.selectedIndex()
        if (rows[at]) {
          screen.setSelectedIndex?.(at)
          screen.setSelectedKey(textAt(rows, at, 'name'))
        }
      }
      if (offline) screen.showKeyRows(rows)
      return screen.selectedKey()
    },
    logKeyQueryFailure: true,
    logItemQueryFailure: true,
    logRepeats: 'none',
  }
}

/** A cached study row as the study centre shows it: `last` holds the title only. */
export function rebuildPlanRow(row: SqlRow): Rec {
  return { ...row, last: { title: row.last_title == null ? '' : String(row.last_title) } }
}

/** Course library: databases `categoryList` and `courseData`. */
export function courseCacheConfig<I>(rebuild: (row: SqlRow) => I): ListCacheConfig<I> {
  return {
    keyDb: CACHE_DBS.categoryList,
    itemDb: CACHE_DBS.courseData,
    keyColumn: 'category',
    keyRow: (r, i) => sqlValues(i, r.VALUE),
    itemRow: (r, key, cover) =>
      sqlValues(r.id, key, cover, r.name, r.description, r.lecturer_name, Array.isArray(r.tag) ? JSON.stringify(r.tag) : r.tag),
    covers: { logSuccess: true },
    rebuild,
    adoptKeyRows(rows, screen, { offline, itemOpen }) {
      if (offline) screen.showKeyRows(rows)
      if (itemOpen && !screen.selectedKey()) {
        const tabs = screen.keyTabs()
        const at = screen.selectedIndex()
        if (tabs[at]) screen.setSelectedKey(textAt(tabs, at, 'VALUE'))
      }
      return screen.selectedKey()
    },
    logKeyQueryFailure: false,
    logItemQueryFailure: true,
    logRepeats: 'after',
  }
}

/** A cached course row: `tag` back from its JSON text to a list of texts. */
export function rebuildCourseRow(row: SqlRow): Rec {
  let tag: unknown = []
  if (typeof row.tag === 'string') {
    try {
      tag = JSON.parse(row.tag)
    } catch {
      tag = []
    }
  }
  return { ...row, tag: Array.isArray(tag) ? tag.map(String) : [] }
}

/** Exam centre: databases `semesterList` and `examList`. */
export function examCacheConfig<I>(rebuild: (row: SqlRow) => I): ListCacheConfig<I> {
  return {
    keyDb: CACHE_DBS.semesterList,
    itemDb: CACHE_DBS.examList,
    keyColumn: 'type',
    keyRow: semesterKeyRow,
    itemRow(r, key) {
      const rules = r.examSubjectsExtendRulesVo
      const duration = rules && typeof rules === 'object' ? (rules as Rec).examDuration : null
      return sqlValues(
        r.id,
        key,
        r.examCurriculumName,
        r.examBatchId,
        r.examBatchName,
        r.examSessionName,
        r.examMethodId,
        r.examStartTime,
        r.examEndTime,
        // zero means no duration was set
        duration == null || Number(duration) === 0 ? null : duration,
        r.examStatus,
      )
    },
    rebuild,
    adoptKeyRows(rows, screen, { offline }) {
      // the strip first: a first show selects the current semester, whose exams are read
      if (offline) screen.showKeyRows(rows)
      return textAt(rows, screen.selectedIndex(), 'name')
    },
    logKeyQueryFailure: true,
    logItemQueryFailure: false,
    logRepeats: 'both',
  }
}

/** A cached exam row: `examDuration` back in its nested rules record. */
export function rebuildExamRow(row: SqlRow): Rec {
  return { ...row, examSubjectsExtendRulesVo: { examDuration: row.examDuration } }
}
