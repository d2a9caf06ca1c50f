// Video progress reports that got no answer (the network dropped while the
// student watched, from the player's buffer or cache) are kept on the device,
// the latest position per section, and sent once the network is back or the
// course page shows again. A kept report goes before any newer report of its
// section, so a new start of playback never overtakes it.
import { platform } from '@/platform'
import { api, RefusedCall, type Envelope } from './api'
import { storage } from './storage'
import { log } from './log'
import type { ProgressAnswer } from '@/types/course'

export const PROGRESS_PATH = '/other/student/curriculum/progress/update/v2'

export interface ProgressReport {
  curriculumid: number | string
  chapterid: number | string
  videoid: number | string
  type: 1
  /** whole seconds, or -1 at the start of playback */
  progress: number
}

type Kept = Record<string, ProgressReport>

function readKept(): Kept {
  const text = storage.text('progressKept')
  if (!text) return {}
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Kept) : {}
  } catch {
    return {}
  }
}

function writeKept(kept: Kept): void {
  if (Object.keys(kept).length === 0) storage.remove('progressKept')
  else if (!storage.set('progressKept', JSON.stringify(kept))) log('progress: a kept report could not be stored')
}

/** The reports waiting to be sent, one per section. */
export function keptReports(): ProgressReport[] {
  return Object.values(readKept())
}

/**
 * Keeps a position for later. A start of playback is not kept: only a
 * position tells the server how far the student got. A later position of the
 * section replaces an earlier one, never a further one.
 */
export function keepReport(report: ProgressReport): void {
  if (report.progress < 0) return
  const kept = readKept()
  const key = String(report.chapterid)
  const before = kept[key]
  if (before && before.progress > report.progress) return
  kept[key] = { ...report }
  writeKept(kept)
}

function forget(report: ProgressReport): void {
  const kept = readKept()
  const key = String(report.chapterid)
  // a further position kept meanwhile stays
  if (kept[key] && kept[key].progress <= report.progress) {
    delete kept[key]
    writeKept(kept)
  }
}

let sending: Promise<void> | null = null

/**
 * Sends the kept reports (of one section, or all), one at a time. An answered
 * report leaves the device whatever the answer; one refused or without an
 * answer stays for the next time. Calls meanwhile wait for the same sending.
 */
export function sendKept(sectionId?: number | string): Promise<void> {
  const run = async () => {
    if (!storage.text('token') || platform.network.connectionType() === 'none') return
    for (const report of keptReports()) {
      if (sectionId !== undefined && String(report.chapterid) !== String(sectionId)) continue
      try {
        // marked as kept: the server may judge it by the viewing session it was made in
        const res = await api.put<ProgressAnswer>(PROGRESS_PATH, { ...report, kept: 1 }, { networkNotice: false })
        log('progress: kept report sent', report.chapterid, report.progress, res.errCode)
        forget(report)
      } catch (err) {
        if (!(err instanceof RefusedCall)) throw err
        // still no network, or the token was refused: later
        if (err.noAnswer) return
      }
    }
  }
  const next = (sending ?? Promise.resolve()).then(run, run)
  const mine = next.finally(() => {
    if (sending === mine) sending = null
  })
  sending = mine
  return mine
}

/**
 * One report of the course page: after any kept report of its section, and
 * kept itself when no answer comes. Refused like any call: the page decides
 * what a refusal means.
 */
export async function reportProgress(report: ProgressReport): Promise<Envelope<ProgressAnswer>> {
  await sendKept(report.chapterid)
  try {
    return await api.put<ProgressAnswer>(PROGRESS_PATH, { ...report }, { networkNotice: false })
  } catch (err) {
    if (err instanceof RefusedCall && err.noAnswer) keepReport(report)
    throw err
  }
}
