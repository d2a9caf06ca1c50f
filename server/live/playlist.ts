// The demo's live stream: a landed clip played as a live HLS stream, looping by
// the wall clock. The clip's segments form an endless sequence; the playlist is a
// sliding window over it that ends at the segment being "broadcast" now.

export interface ClipSegment {
  uri: string
  /** seconds */
  duration: number
}

/** The segments of a VOD playlist, with each URI made absolute against `base` (the playlist's folder). */
export function parseClip(text: string, base: string): ClipSegment[] {
  const segments: ClipSegment[] = []
  let duration: number | null = null
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (line.startsWith('#EXTINF:')) {
      duration = Number.parseFloat(line.slice('#EXTINF:'.length))
    } else if (line !== '' && !line.startsWith('#') && duration !== null) {
      if (Number.isFinite(duration) && duration > 0) segments.push({ uri: new URL(line, base).pathname, duration })
      duration = null
    }
  }
  return segments
}

export const WINDOW_SEGMENTS = 4

/**
 * The live playlist `elapsedSeconds` after the stream began: the segment playing
 * now and up to `windowSize - 1` before it. Each loop back to the clip's start is
 * a discontinuity; the playlist never ends.
 */
export function livePlaylist(segments: ClipSegment[], elapsedSeconds: number, windowSize = WINDOW_SEGMENTS): string {
  const n = segments.length
  if (n === 0) throw new Error('a live playlist needs at least one segment')
  const total = segments.reduce((sum, s) => sum + s.duration, 0)
  const elapsed = Number.isFinite(elapsedSeconds) && elapsedSeconds > 0 ? elapsedSeconds : 0
  const loop = Math.floor(elapsed / total)
  let within = elapsed - loop * total
  let index = 0
  while (index < n - 1 && within >= segments[index]!.duration) {
    within -= segments[index]!.duration
    index++
  }
  const current = loop * n + index
  const first = Math.max(0, current - windowSize + 1)
  // discontinuities fall on segments n, 2n, ...; those before the window have left it
  const discontinuitiesBefore = first === 0 ? 0 : Math.ceil(first / n) - 1
  const target = Math.ceil(Math.max(...segments.map((s) => s.duration)))

  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuitiesBefore}`,
  ]
  for (let k = first; k <= current; k++) {
    const segment = segments[k % n]!
    if (k > 0 && k % n === 0) lines.push('#EXT-X-DISCONTINUITY')
    lines.push(`#EXTINF:${segment.duration.toFixed(6)},`, segment.uri)
  }
  return lines.join('\n') + '\n'
}
