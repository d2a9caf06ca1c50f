import { describe, expect, it } from 'vitest'
import { decodeLastRecord } from '@/domain/course'

describe('isLast of the course page address', () => {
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
