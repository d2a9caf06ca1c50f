// The video player service: HLS on a <video> element. hls.js (light build) is
// loaded on first use, only where Media Source Extensions exist; native HLS is
// used only where they do not (Chromium claims native HLS but fails on seeks).

export interface VideoOptions {
  src: string
  poster?: string
  /** seconds */
  startTime: number
  autoplay: boolean
  muted?: boolean
}

export interface VideoEvents {
  play?(): void
  pause?(): void
  /** position and media length in seconds */
  timeupdate?(e: { currentTime: number; duration: number }): void
  ended?(): void
  waiting?(): void
  /** a failure the player could not recover from */
  fatal?(message: string): void
}

/** The control handle bound to one element. */
export interface VideoHandle {
  play(): void
  pause(): void
  seek(seconds: number): void
  /** Stops loading and lets go of the element; no event is delivered afterwards. */
  destroy(): void
}

const HAVE_NOTHING = 0

type HlsModule = typeof import('hls.js/light')
let hlsModule: Promise<HlsModule> | null = null
const loadHls = () => (hlsModule ??= import('hls.js/light'))

/**
 * Fetches hls.js ahead of the first player where it will be needed (a page that
 * shows a video on a tap), so that the tap waits for the stream only.
 */
export function preloadPlayer(): void {
  if (hasMediaSource()) loadHls().catch(() => (hlsModule = null))
}

/**
 * The address of the segment of a media playlist that holds `seconds` (the one
 * starting there when it falls on a boundary, the last one past the end), or
 * null for a master playlist or one without segments.
 */
export function segmentAt(playlist: string, playlistUrl: string, seconds: number): string | null {
  if (playlist.includes('#EXT-X-STREAM-INF')) return null
  let start = 0
  let duration: number | null = null
  let last: string | null = null
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim()
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8))
    if (!line || line.startsWith('#') || duration === null) continue
    last = new URL(line, playlistUrl).href
    if (seconds < start + duration) return last
    start += duration
    duration = null
  }
  return last
}

const warmed = new Set<string>()

/**
 * Fetches into the HTTP cache what a player of `src` starting at `startTime`
 * asks first: the playlist and the one segment holding the position, so that
 * a tap on a lesson shown waits for no download. The segment is asked once
 * `segmentWhen` has settled (the playlist is small; the segment would compete
 * with the screen's own pictures), and once per page load. Failures change
 * nothing (the player fetches them itself).
 */
export async function warmVideo(src: string, startTime: number, segmentWhen: Promise<unknown> = Promise.resolve()): Promise<void> {
  const saveData = (globalThis as { navigator?: { connection?: { saveData?: boolean } } }).navigator?.connection?.saveData
  if (saveData || !hasMediaSource()) return
  try {
    const res = await fetch(src)
    if (!res.ok) return
    const segment = segmentAt(await res.text(), res.url || src, Math.max(0, startTime))
    await segmentWhen
    if (!segment || warmed.has(segment)) return
    warmed.add(segment)
    // read to its end: only a whole answer is kept in the cache
    await (await fetch(segment)).arrayBuffer()
  } catch {
    // the player will ask again
  }
}

function hasMediaSource(): boolean {
  const w = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown; WebKitMediaSource?: unknown }
  return Boolean(w.MediaSource || w.ManagedMediaSource || w.WebKitMediaSource)
}

export function createVideo(video: HTMLVideoElement, opts: VideoOptions, events: VideoEvents): VideoHandle {
  let destroyed = false
  let hls: InstanceType<HlsModule['default']> | null = null
  // handle.pause() reports its pause at once; the element's own pause event for it is then
  // dropped, and so is the time update the element fires on pausing (the position is unchanged)
  let pauseReported = false
  let pausedAt: number | null = null
  const recovered = { network: false, media: false }
  // The element's own controls ignore a tap while it knows nothing of its media
  // yet: before the source is attached (hls.js may still be loading; attaching
  // would also undo a play begun earlier) and until the first answer is in. Such
  // a tap is kept: played at once when the source is attached, else when it is.
  let attached = false
  let playAsked = false

  video.poster = opts.poster ?? ''
  video.muted = Boolean(opts.muted)
  video.playsInline = true

  const listeners: Array<[string, EventListener]> = [
    [
      'play',
      () => {
        pausedAt = null
        events.play?.()
      },
    ],
    [
      'pause',
      () => {
        if (pauseReported) {
          pauseReported = false
          return
        }
        events.pause?.()
      },
    ],
    [
      'timeupdate',
      () => {
        if (pausedAt !== null && video.paused && video.currentTime === pausedAt) {
          pausedAt = null
          return
        }
        events.timeupdate?.({ currentTime: video.currentTime, duration: video.duration })
      },
    ],
    ['seeking', () => (pausedAt = null)],
    ['ended', () => events.ended?.()],
    ['waiting', () => events.waiting?.()],
    [
      'click',
      () => {
        if (video.readyState !== HAVE_NOTHING) return
        if (!attached) {
          playAsked = true
          return
        }
        // after the element's own handling of the tap, should it have taken it after all
        setTimeout(() => {
          if (!destroyed && video.paused) video.play().catch(() => {})
        })
      },
    ],
  ]
  for (const [type, fn] of listeners) video.addEventListener(type, fn)

  function start() {
    if (destroyed || !(opts.autoplay || playAsked)) return
    video.play().catch((err: { name?: string }) => {
      // Autoplay with sound refused: start muted, the student can turn the sound on.
      if (destroyed || err?.name !== 'NotAllowedError' || video.muted) return
      video.muted = true
      video.play().catch(() => {})
    })
  }

  function fatal(message: string) {
    console.error('[video] fatal: ' + message)
    events.fatal?.(message)
  }

  function attachNative() {
    const onMeta = () => {
      video.removeEventListener('loadedmetadata', onMeta)
      if (opts.startTime > 0) video.currentTime = opts.startTime
      start()
    }
    video.addEventListener('loadedmetadata', onMeta)
    video.src = opts.src
    attached = true
  }

  async function attachHls() {
    const { default: Hls } = await loadHls()
    if (destroyed) return
    if (!Hls.isSupported()) {
      if (video.canPlayType('application/vnd.apple.mpegurl')) attachNative()
      else fatal('HLS is not supported here')
      return
    }
    hls = new Hls({ startPosition: opts.startTime > 0 ? opts.startTime : -1, enableWorker: false })
    hls.on(Hls.Events.MANIFEST_PARSED, () => start())
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (!data.fatal || !hls) return
      console.error(`[video] fatal hls.js error: ${data.type} ${data.details}`)
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR && !recovered.network) {
        recovered.network = true
        hls.startLoad()
      } else if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered.media) {
        recovered.media = true
        hls.recoverMediaError()
      } else {
        fatal(`${data.type} ${data.details}`)
        hls.destroy()
        hls = null
      }
    })
    hls.loadSource(opts.src)
    hls.attachMedia(video)
    attached = true
  }

  if (opts.src) {
    if (hasMediaSource()) {
      attachHls().catch((err) => fatal(`hls.js did not load: ${String(err)}`))
    } else if (video.canPlayType('application/vnd.apple.mpegurl')) {
      attachNative()
    } else {
      fatal('HLS is not supported here')
    }
  }

  return {
    play() {
      if (destroyed) return
      if (attached) video.play().catch(() => {})
      else playAsked = true
    },
    pause() {
      if (destroyed || video.paused) return
      pauseReported = true
      video.pause()
      pausedAt = video.currentTime
      events.pause?.()
    },
    seek(seconds) {
      if (!destroyed && Number.isFinite(seconds)) video.currentTime = Math.max(0, seconds)
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      for (const [type, fn] of listeners) video.removeEventListener(type, fn)
      hls?.destroy()
      hls = null
      video.removeAttribute('src')
      video.load()
    },
  }
}
