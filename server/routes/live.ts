import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { ChatBroker } from '../chat.ts'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { liveLinkFor, mediaUrlFor } from '../mediaUrl.ts'
import type { Settings } from '../settings.ts'
import { livePlaylist, parseClip, type ClipSegment } from '../live/playlist.ts'
import { LIVE, LiveStore, lessonRecord, livePlaylistName } from '../live/store.ts'
import { typed } from '../http/typed.ts'
import { optionalIdLike, shortText, tokenField } from '../http/validation.ts'

const videoDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media', 'video')

export default async function liveRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings; chat: ChatBroker }): Promise<void> {
  const app = typed(instance)
  const store = new LiveStore(opts.db)

  // `grade_id` is taken but not trusted: the token names the student, and so their lessons.
  app.post(
    '/other/student/live',
    { schema: { body: { type: 'object', properties: { token: tokenField, grade_id: optionalIdLike } } } },
    async (request) => {
      const mediaUrl = mediaUrlFor(request)
      const liveLink = liveLinkFor(request)
      return ok(store.lessonsOfStudent(request.student.id).map((row) => lessonRecord(row, mediaUrl, liveLink)))
    },
  )

  // The broadcast page says it has joined a room (subscribed, at each connection):
  // a student muted in that live lesson, alone or with the room, is told so again
  // through the room, on any broker. The answer is the lesson's state.
  app.post(
    '/other/student/live/join',
    { schema: { body: { type: 'object', required: ['room_id'], properties: { token: tokenField, room_id: shortText(64) } } } },
    async (request) => {
      const lesson = store.studentRoom(request.student.id, request.body.room_id)
      if (!lesson) return fail(404, '未找到该直播')
      const muted = lesson.state === LIVE && store.isMuted(lesson.id, request.student.id)
      if (muted) {
        try {
          await opts.chat.publisher.publish(lesson.room_id, { type: 'system', text: 'nospeak', to: request.student.student_id })
        } catch (error) {
          request.log.warn(`chat: lesson ${lesson.id}: ${(error as Error).message}`)
        }
      }
      return ok({ state: lesson.state, muted })
    },
  )

  const clips = new Map<string, ClipSegment[]>()
  function clipSegments(clip: string): ClipSegment[] {
    let segments = clips.get(clip)
    if (!segments) {
      const text = fs.readFileSync(path.join(videoDir, clip, 'index.m3u8'), 'utf8')
      segments = parseClip(text, `http://media.invalid/media/video/${clip}/`)
      clips.set(clip, segments)
    }
    return segments
  }

  // The live stream of a lesson while it is live: a sliding window over its clip, by the wall
  // clock. Only for the lesson's own students, by the signed address their lesson list gave them.
  const roomParams = { type: 'object', properties: { room: { type: 'string' } }, required: ['room'] } as const
  app.get('/live/:room/index.m3u8', { schema: { params: roomParams } }, async (request, reply) => {
    const { room } = request.params
    const viewer = app.links.verify(livePlaylistName(room), request.query)
    const lesson = viewer === null ? undefined : store.studentRoom(viewer, room)
    if (!lesson || lesson.state !== LIVE || !lesson.live_clip || !/^[A-Za-z0-9_-]+$/.test(lesson.live_clip)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    }
    const elapsed = (app.clock() - (lesson.started_at ?? app.clock())) / 1000
    return reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', 'no-cache')
      .send(livePlaylist(clipSegments(lesson.live_clip), elapsed))
  })
}
