/*
 * Covers how an interrupted exam resumes and how its clock warns. Saved copies are read with
 * readSaved, newerSaved chooses between the device's and the server's, and restoreAnswers writes
 * the chosen answers onto freshly prepared questions. The warning cases work on seconds left,
 * separately from the saved copies.
 */
import { describe, expect, it } from 'vitest'
import { prepareQuestions, retAnswer } from '@/domain/answerSet'
import { newerSaved, readSaved, restoreAnswers, warningDue, warningText, type SavedAnswers } from '@/domain/examProgress'

const copy = (countdown: number | null, cutscreen: number, answer: string): SavedAnswers => ({ countdown, cutscreen, data: [{ que_id: 1, ret_answer: answer }] })

describe('which saved copy the exam resumes from', () => {
  // The clock runs down, so the smaller countdown is the later copy: 600 beats 900, and -40 beats
  // -20. A known time beats an unknown one, and a tie keeps the device's. cutscreen is the larger
  // of both counts, whichever copy wins: device 300 with 0 against server 600 with 2 gives answer
  // A and count 2.
  it.each([
    ['only the device’s', copy(600, 1, 'A'), null, 'A', 1],
    ['only the server’s', null, copy(600, 2, 'B'), 'B', 2],
    ['the server’s is newer (less time left)', copy(900, 3, 'A'), copy(600, 1, 'B'), 'B', 3],
    ['the device’s is newer', copy(300, 0, 'A'), copy(600, 2, 'B'), 'A', 2],
    ['a tie goes to the device', copy(600, 0, 'A'), copy(600, 0, 'B'), 'A', 0],
    ['the server’s time unknown', copy(600, 0, 'A'), copy(null, 5, 'B'), 'A', 5],
    ['the device’s time unknown', copy(null, 0, 'A'), copy(600, 0, 'B'), 'B', 0],
    ['past the end, the later one still wins', copy(-20, 0, 'A'), copy(-40, 0, 'B'), 'B', 0],
  ])('%s', (_name, device, server, answer, cutscreen) => {
    const winner = newerSaved(device, server)!
    expect(winner.data[0]!.ret_answer).toBe(answer)
    // the switch count never goes down
    expect(winner.cutscreen).toBe(cutscreen)
  })

  it('neither: nothing', () => expect(newerSaved(null, null)).toBeNull())

  it.each([
    ['JSON text', '{"countdown":5,"cutscreen":1,"data":[]}', { countdown: 5, cutscreen: 1, data: [] }],
    ['no data list', '{"countdown":5}', null],
    ['not JSON', '{', null],
    ['an empty stored value', '', null],
    ['a negative or fractional count', { countdown: 'x', cutscreen: -2, data: [] }, { countdown: null, cutscreen: 0, data: [] }],
  ])('reads %s', (_name, value, read) => expect(readSaved(value)).toEqual(read))
})

describe('saved answers back on their questions', () => {
  // Built anew for each case, because restoreAnswers changes the questions it is given.
  const questions = () =>
    prepareQuestions([
      { id: 1, que_type_str: '单选题', question: '', options: 'a|b|c|d', answer: '*' },
      { id: 2, que_type_str: '多选题', question: '', options: 'a|b|c|d', answer: '*' },
      { id: 3, que_type_str: '判断题', question: '', options: '', answer: '*' },
      { id: 4, que_type_str: '填空题', question: '', options: '', answer: '*|*|*' },
      { id: 5, que_type_str: '简答题', question: '', options: '', answer: '*' },
    ])

  // Letters become option indexes, so 'A,D' is [0, 3]. In 'B,Q,B' the unknown Q and the repeated B
  // are dropped, leaving [1]. Blanks split on '|' and keep their positions; '||' is three empty
  // blanks and counts as unanswered.
  it.each([
    ['each type as it was given', ['C', 'A,D', '错', '|x|', '一段话'], [[2], [0, 3], ['错'], ['', 'x', ''], ['一段话']], [true, true, true, true, true]],
    ['nothing answered', ['', '', '', '||', ''], [[], [], [], ['', '', ''], []], [false, false, false, false, false]],
    ['letters out of range or unknown are dropped', ['Z', 'B,Q,B', '也许', '', ''], [[], [1], [], [], []], [false, true, false, false, false]],
  ])('%s', (_name, answers, userAnswers, flags) => {
    const qs = questions()
    restoreAnswers(qs, answers.map((ret_answer, i) => ({ que_id: i + 1, ret_answer })))
    expect(qs.map((q) => q.userAnswer)).toEqual(userAnswers)
    expect(qs.map((q) => !!q.isAnswer)).toEqual(flags)
  })

  it('gives back the same answers it was saved from; questions not in the copy stay as they are', () => {
    const qs = questions()
    restoreAnswers(qs, [{ que_id: 2, ret_answer: 'B,C' }, { que_id: 4, ret_answer: '甲||丙' }, { que_id: 99, ret_answer: 'A' }])
    expect(qs.map(retAnswer)).toEqual(['', 'B,C', '', '甲||丙', ''])
  })
})

describe('warnings before the end', () => {
  // A threshold is due when the time passes from above it to it or below. From 400 to 30 both 300
  // and 60 are crossed, and the lower one wins. A null before counts as above both, so 200 gives
  // 300 at once. At 0 or less nothing is due.
  it.each([
    // before, after, due
    [null, 3600, null],
    [301, 300, 300],
    [300, 299, null],
    [61, 60, 60],
    [60, 59, null],
    // a page asleep for a while: the latest threshold crossed
    [400, 30, 60],
    [400, 0, null],
    [10, -1, null],
    // loaded with little time left: at once
    [null, 200, 300],
    [null, 45, 60],
    [null, 0, null],
  ])('%s → %s: %s', (before, after, due) => expect(warningDue(before, after)).toBe(due))

  // Unlike warningDue, the banner depends on the current time alone, so it stays up between
  // thresholds.
  it.each([
    [301, ''],
    [300, '距离考试结束不足5分钟，时间到将自动交卷'],
    [60, '距离考试结束不足1分钟，时间到将自动交卷'],
    [0, '考试时间已到，正在自动交卷'],
  ])('banner at %i s', (t, text) => expect(warningText(t)).toBe(text))
})
