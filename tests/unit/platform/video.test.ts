// The player service around hls.js: a tap that comes before the element knows its
// media (hls.js still on its way, or the stream's first answer not in) must not be
// lost, and a player without autoplay starts only when asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Handler = (...args: unknown[]) => void
/**
 * Instances in the order they were created, so tests can reach the one behind each player: made[0]
 * is the first, made[1] the second.
 */
const made: FakeHls[] = []

class FakeHls {
  static isSupported = () => true
  static Events = { MANIFEST_PARSED: 'manifestParsed', ERROR: 'error' }
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' }
  handlers = new Map<string, Handler>()
  media: FakeVideo | null = null
  constructor() {
    made.push(this)
  }
  on(event: string, fn: Handler) {
    // Holds one handler for each event; registering a second one for the same event would replace
    // the first.
    this.handlers.set(event, fn)
  }
  loadSource() {}
  attachMedia(media: FakeVideo) {
    this.media = media
    // as the element's load algorithm does when a new source is set
    media.paused = true
  }
  destroy() {}
  manifestParsed() {
    this.handlers.get(FakeHls.Events.MANIFEST_PARSED)?.()
  }
}

// vi.mock is moved to the top of the module, but this factory runs only when hls.js/light is first
// imported. By then the FakeHls class exists.
vi.mock('hls.js/light', () => ({ default: FakeHls }))

class FakeVideo extends EventTarget {
  paused = true
  muted = false
  playsInline = false
  poster = ''
  currentTime = 0
  duration = NaN
  /** HAVE_NOTHING until a test says the media is known */
  readyState = 0
  plays = 0
  play() {
    // Counts calls and not just the paused state, so a tap that starts playback twice would be
    // noticed.
    this.plays++
    this.paused = false
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
  canPlayType() {
    // An empty string is the element's way of saying it cannot play a type, so the stream cannot
    // be given to it directly.
    return ''
  }
  removeAttribute() {}
  load() {}
  tap() {
    this.dispatchEvent(new Event('click'))
  }
}

/**
 * Loaded here and not with the imports above, so that the fakes are defined before the player
 * module runs.
 */
const { createVideo, segmentAt, warmVideo } = await import('../../../src/platform/video/player')

beforeEach(() => {
  // Emptied in place because FakeHls pushes into this very array.
  made.length = 0
  // Node has no MediaSource of its own, so a bare constructor takes its place.
  vi.stubGlobal('MediaSource', function MediaSource() {})
})
afterEach(() => vi.unstubAllGlobals())

/** Lets the lazy hls.js import resolve and the source attach. */
const attached = () => vi.waitFor(() => expect(made[0]?.media).toBeTruthy())

describe('video player: playing before the stream is attached', () => {
  it.each([
    ['a tap on the element', (v: FakeVideo) => v.tap()],
    ['the page asking through the handle', (_v: FakeVideo, h: { play(): void }) => h.play()],
  ])('%s while hls.js loads plays once the manifest is in', async (_what, ask) => {
    const video = new FakeVideo()
    const handle = createVideo(video as unknown as HTMLVideoElement, { src: '/media/a.m3u8', startTime: 0, autoplay: false }, {})
    ask(video, handle)
    await attached()
    // The request to play came before the source was attached, and attaching pauses the element.
    // Playing has to wait for the manifest, or the request would be lost.
    expect(video.plays).toBe(0)
    made[0]!.manifestParsed()
    expect(video.plays).toBe(1)
    expect(video.paused).toBe(false)
  })

  it('a tap after attaching, before the first answer, plays once; with the media known the tap is left to the element', async () => {
    const video = new FakeVideo()
    createVideo(video as unknown as HTMLVideoElement, { src: '/media/a.m3u8', startTime: 0, autoplay: false }, {})
    await attached()
    made[0]!.manifestParsed()
    // Autoplay is off and nobody has tapped yet, so the manifest alone must not start anything.
    expect(video.plays).toBe(0)
    video.tap()
    await vi.waitFor(() => expect(video.plays).toBe(1))

    const known = new FakeVideo()
    createVideo(known as unknown as HTMLVideoElement, { src: '/media/b.m3u8', startTime: 0, autoplay: false }, {})
    await vi.waitFor(() => expect(made[1]?.media).toBeTruthy())
    made[1]!.manifestParsed()
    // Stands for HAVE_METADATA. From here the element can handle a tap itself, and a second play
    // from the service could work against it. The fake element does nothing on a click, so plays
    // stays at 0.
    known.readyState = 1
    known.tap()
    // Gives a late play call the time to happen, so the zero below means something.
    await vi.dynamicImportSettled()
    expect(known.plays).toBe(0)
  })

  it('a player torn down before hls.js arrived attaches nothing and plays nothing', async () => {
    const video = new FakeVideo()
    const handle = createVideo(video as unknown as HTMLVideoElement, { src: '/media/a.m3u8', startTime: 0, autoplay: false }, {})
    video.tap()
    handle.destroy()
    // hls.js arrives after all
    await vi.dynamicImportSettled()
    // The list is empty because no player was even constructed, though the import did complete.
    expect(made).toEqual([])
    expect(video.plays).toBe(0)
  })
})

describe('video warm-up: the playlist and the one segment a start position needs', () => {
  // The segments start at 0, 6 and 12 s and end at 16.5. CRLF line ends are used here and plain
  // line feeds in the master playlist below, so both have to be understood.
  const playlist = ['#EXTM3U', '#EXT-X-TARGETDURATION:6', '#EXTINF:6.000000,', 'seg000.ts', '#EXTINF:6.000000,', 'seg001.ts', '#EXTINF:4.5,', 'seg002.ts', '#EXT-X-ENDLIST'].join('\r\n')
  const url = 'https://school.test/media/video/lesson1/index.m3u8'

  it.each([
    [0, 'seg000.ts'],
    [5.9, 'seg000.ts'],
    // on a boundary: the segment that starts there, as the player picks it
    [6, 'seg001.ts'],
    [12, 'seg002.ts'],
    // past the end (a stored position beyond a shorter cut): the last one
    [99, 'seg002.ts'],
  ])('at %s s: %s', (seconds, name) => {
    // Names in the playlist are relative, so they are resolved against its own address, replacing
    // index.m3u8.
    expect(segmentAt(playlist, url, seconds)).toBe(`https://school.test/media/video/lesson1/${name}`)
  })

  it('no segment from a master playlist or an empty one', () => {
    // A master playlist lists other playlists and not timed segments, so its low/index.m3u8 must
    // not be taken for one.
    expect(segmentAt('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n', url, 0)).toBeNull()
    expect(segmentAt('#EXTM3U\n#EXT-X-ENDLIST\n', url, 0)).toBeNull()
  })

  it('fetches the playlist, then the segment once its gate opens, each segment once; nothing when data is to be saved', async () => {
    const asked: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (address: string) => {
        asked.push(address)
        // The answer depends on the ending of the address: the playlist text, or four bytes in
        // place of a segment.
        return new Response(address.endsWith('.m3u8') ? playlist : new Uint8Array(4), { status: 200 })
      }),
    )
    let open = () => {}
    const warm = warmVideo(url, 7, new Promise<void>((resolve) => (open = resolve)))
    // The gate is still closed, so only the playlist may have been asked for. Position 7 lies in
    // seg001, which covers 6 to 12 s.
    await vi.waitFor(() => expect(asked).toEqual([url]))
    open()
    await warm
    expect(asked).toEqual([url, 'https://school.test/media/video/lesson1/seg001.ts'])
    await warmVideo(url, 8)
    // Position 8 falls in the same segment, so it is not fetched again. Only .ts addresses are
    // counted, which leaves open whether the playlist was asked for twice.
    expect(asked.filter((a) => a.endsWith('.ts'))).toHaveLength(1)

    asked.length = 0
    vi.stubGlobal('navigator', { connection: { saveData: true } })
    // Position 0 needs seg000, which has not been fetched before. The empty list therefore comes
    // from the saveData setting and not from the rule that a segment is fetched once.
    await warmVideo(url, 0)
    expect(asked).toEqual([])
  })
})
