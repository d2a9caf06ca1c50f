// Pure rules of the course study page: reading the page address, the
// chapter list and the course-end reminder.
import type { ChapterRecord, LastRecord, SectionEntry, VideoRecord } from '@/types/course'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/**
 * `isLast` of the page address: the JSON text of a record. The address was
 * decoded once already, so the text is parsed as it is handed over; only a text
 * that is no JSON that way (a value encoded twice by its sender) is
 * percent-decoded once more. Anything else is an empty record.
 */
export function decodeLastRecord(text: string | undefined): LastRecord {
  if (!text) return {}
  for (const candidate of [text, percentDecoded(text)]) {
    if (candidate === null) continue
    try {
      const value: unknown = JSON.parse(candidate)
      if (isRecord(value)) return value as LastRecord
    } catch {
      // not JSON in this form; try the next
    }
  }
  return {}
}

export function isEmptyRecord(v: unknown): boolean {
  return !isRecord(v) || Object.keys(v).length === 0
}

/** A practice section has an empty `video` or "[]". */
export function entryHasVideo(entry: Pick<SectionEntry, 'video'>): boolean {
  const v = typeof entry.video === 'string' ? entry.video.trim() : ''
  return v !== '' && v !== '[]'
}

/** The section record's `video` text as a list; an empty list when it is not one. */
export function decodeVideoList(text: unknown): VideoRecord[] {
  if (Array.isArray(text)) return text as VideoRecord[]
  if (typeof text !== 'string' || text.trim() === '') return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value.filter(isRecord) as VideoRecord[]) : []
  } catch {
    return []
  }
}

export interface Position {
  chapter: number
  item: number
}

export function findSection(chapters: ChapterRecord[] | undefined, id: unknown): (Position & { entry: SectionEntry }) | null {
  if (id === undefined || id === null || id === '') return null
  for (const [ci, ch] of (chapters ?? []).entries()) {
    for (const [ii, entry] of (ch.items ?? []).entries()) {
      if (String(entry.id) === String(id)) return { chapter: ci, item: ii, entry }
    }
  }
  return null
}

/**
 * The video the entry button will open, to fetch ahead of the tap: only in a
 * course the student may watch, on its introduction tab, and never on a mobile
 * network or offline (a student pays for those bytes). null: nothing to fetch.
 */
export function videoToWarm(
  chapters: ChapterRecord[] | undefined,
  targetId: unknown,
  where: { open: boolean; onIntro: boolean; connection: string },
): { src: string; video: VideoRecord } | null {
  if (!where.open || !where.onIntro || where.connection === 'cellular' || where.connection === 'none') return null
  const entry = findSection(chapters, targetId)?.entry
  const video = entry ? decodeVideoList(entry.video)[0] : undefined
  const src = video?.videoSrcList?.[0]?.videoM3u8Url
  return video && src ? { src, video } : null
}

/** "2025-07-01T23:59:59" as "2025年07月01日", the parts as they stand; "" when absent. */
export function endDateText(endTime: unknown): string {
  if (typeof endTime !== 'string' || endTime === '') return ''
  const [year = '', month = '', day = ''] = endTime.split('T')[0]!.split('-')
  return `${year}年${month}月${day}日`
}

export function reminderText(studentName: string, courseName: string, endTime: unknown): string {
  return (
    '亲爱的' + studentName + '同学：' + '\n' + ' '.repeat(11) +
    '您好,《' + courseName + '》课程于' + endDateText(endTime) +
    '结课，结课后您可以继续学习，但学习成绩不会计入总评成绩，望周知！'
  )
}
