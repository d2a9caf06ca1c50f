/*
 * Checks two helpers of the course page: one reads the last-watched record from the page address,
 * the other picks a video to fetch early. Both answer unusable input with an empty result, {} or
 * null, instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { decodeLastRecord, videoToWarm } from '@/domain/course'
import type { ChapterRecord } from '@/types/course'

describe('isLast of the course page address', () => {
  // Percent-decoding the first text up front would ruin it: %50 reads as P, and the bare % before
  // the quote makes decodeURIComponent throw. JSON that parses but is a list or null also gives
  // {}.
  it.each([
    ['JSON as handed over, "%" kept whole', '{"id":9,"title":"成绩占比%50 100%"}', { id: 9, title: '成绩占比%50 100%' }],
    ['JSON its sender encoded twice', encodeURIComponent('{"id":9}'), { id: 9 }],
    ['text that is no JSON', '%E4%BD%A0%zz', {}],
    ['JSON that is no record', '[10402]', {}],
    ['null', 'null', {}],
    ['nothing', undefined, {}],
  ])('%s', (_name, text, expected) => {
    expect(decodeLastRecord(text)).toEqual(expected)
  })
})

describe('the video fetched ahead of the entry button', () => {
  const playlist = 'http://h.example/media/video/s1/index.m3u8'
  const video = JSON.stringify([{ videoSrcList: [{ videoM3u8Url: playlist }], coverUrl: '', videoDuration: 30, isover: 0 }])
  const chapters = [{ items: [{ id: 11, video }, { id: 12, video: '[]' }] }] as unknown as ChapterRecord[]
  const wifi = { open: true, onIntro: true, connection: 'wifi' }

  // An unnamed connection is treated like Wi-Fi; only a known mobile or missing one stops the
  // fetch.
  it.each([
    ['an open course on its introduction, on Wi-Fi', 11, wifi, playlist],
    ['a connection the browser does not name', 11, { ...wifi, connection: 'unknown' }, playlist],
    ['a course the student may not watch yet', 11, { ...wifi, open: false }, null],
    ['the contents tab', 11, { ...wifi, onIntro: false }, null],
    ['a mobile network', 11, { ...wifi, connection: 'cellular' }, null],
    ['offline', 11, { ...wifi, connection: 'none' }, null],
    ['a practice section, which has no video', 12, wifi, null],
    ['a section the course does not hold', 99, wifi, null],
  ])('%s', (_name, target, where, expected) => {
    expect(videoToWarm(chapters, target, where)?.src ?? null).toBe(expected)
  })
})
