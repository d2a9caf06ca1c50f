/*
 * Checks how exam questions become the answers sent to the server. prepareQuestion splits the
 * stored texts and starts an empty userAnswer; choose, chooseTrueFalse and inputBlank then change
 * that question in place, and retAnswer reads it back as text. buildAnswerSet turns a list of
 * prepared questions into one record whose fields depend on the kind, and the start, submission
 * and heartbeat builders carry that record as a JSON string. The clock, the exam rules and the
 * answer card are checked on plain values without prepared questions.
 */
import { describe, expect, it } from 'vitest'
import {
  allowedSwitches,
  blankLog,
  buildAnswerSet,
  cardGroups,
  choose,
  chooseTrueFalse,
  examinationMessage,
  formatClock,
  heartbeatMessage,
  inputBlank,
  isHighlighted,
  jumpIndex,
  prepareQuestion,
  retAnswer,
  startBody,
  submissionBody,
  timeFromDetails,
  tipsOf,
  type AnswerSetKind,
} from '@/domain/answerSet'
import type { ExamQuestion } from '@/types/exam'

/**
 * The answer comes before the options here, the reverse of the column order in the preparation
 * table, so that kinds without options can leave them out.
 */
const q = (que_type_str: string, answer: string, options = '', id: number | string = 1): ExamQuestion => ({
  id,
  que_type_str,
  question: '<p>题目</p>',
  options,
  answer,
  score: 10,
})

const details = { id: 801, exam_cj_id: 7001, test_paper_id: 9001, subject_id: 103, school_id: 1001 }

describe('question preparation', () => {
  // Options are split at '|', but the separator of the answer depends on the kind: 'A,C' of a
  // multiple choice splits at the comma, '*|*|*' of the blanks at the bar. Empty or null text
  // gives an empty list, not a list with one empty part.
  it.each([
    ['单选题', 'A|B|C', '*', ['A', 'B', 'C'], ['*']],
    ['多选题', 'x|y', 'A,C', ['x', 'y'], ['A', 'C']],
    ['判断题', '', '*', [], ['*']],
    ['填空题', '', '*|*|*', [], ['*', '*', '*']],
    ['简答题', null, '', [], []],
  ])('%s: options %j, answer %j', (type, options, answer, wantOptions, wantAnswer) => {
    // The options are spread over the question instead of passed to q, whose parameter does not
    // accept the null of the last row.
    const p = prepareQuestion({ ...q(type, answer), options })
    expect(p.options).toEqual(wantOptions)
    expect(p.answer).toEqual(wantAnswer)
    expect(p.userAnswer).toEqual([])
    expect(p.isAnswer).toBeUndefined()
  })
})

describe('answering', () => {
  it('single choice takes one position and logs its letter; a seventh option has none', () => {
    const p = prepareQuestion(q('单选题', '*', 'a|b|c|d|e|f|g'))
    expect(choose(p, 2)).toBe('选择C')
    // Position 6 is beyond the letters, so the log text ends after the verb, but the choice is
    // still recorded and counts as answered.
    expect(choose(p, 6)).toBe('选择')
    expect(p.userAnswer).toEqual([6])
    expect(p.isAnswer).toBe(true)
  })

  it('multiple choice toggles, keeps positions in option order, and is answered while any is chosen', () => {
    const p = prepareQuestion(q('多选题', '*', 'a|b|c|d'))
    // Position 2 is chosen before position 0, yet the result is [0, 2] and 'A,C', so the order of
    // taps does not reach the answer.
    expect([choose(p, 2), choose(p, 0)]).toEqual(['选择C', '选择A'])
    expect(p.userAnswer).toEqual([0, 2])
    expect(retAnswer(p)).toBe('A,C')
    expect(choose(p, 2)).toBe('取消C')
    expect(choose(p, 0)).toBe('取消A')
    // Removing the last choice sets isAnswer to false, not back to the undefined of a question
    // that was never touched.
    expect(p.isAnswer).toBe(false)
    expect(retAnswer(p)).toBe('')
  })

  it('a choice on a question without options of its own kind changes nothing', () => {
    const p = prepareQuestion(q('填空题', '*'))
    // Null means that nothing was chosen, where a real choice returns its log text.
    expect(choose(p, 0)).toBeNull()
    expect(p.userAnswer).toEqual([])
  })

  it('a blank of one character answers; erasing every blank unanswers; "|" becomes the full-width bar', () => {
    const p = prepareQuestion(q('填空题', '*|*|*'))
    inputBlank(p, 1, 'x')
    expect(p.isAnswer).toBe(true)
    // Only the middle of three blanks is filled. The empty ones keep their places, so the text
    // still has two bars.
    expect(retAnswer(p)).toBe('|x|')
    inputBlank(p, 1, '')
    expect(p.isAnswer).toBe(false)
    // The bar joins the blanks, so a typed one would read as an extra blank. Replaced by the
    // full-width bar, 'a|b' stays one value among three.
    inputBlank(p, 0, 'a|b')
    expect(retAnswer(p)).toBe('a｜b||')
    expect(blankLog(p, 0)).toBe('答案修改为a｜b')
    expect(blankLog(p, 2)).toBe('答案修改为')
  })
})

describe('ret_answer', () => {
  const tf = (answer: string, value?: '对' | '错') => {
    const p = prepareQuestion(q('判断题', answer))
    if (value) chooseTrueFalse(p, value)
    return p
  }
  // The answer text sets how many parts are returned: '*,*' has two, so one choice is padded to
  // '错,', while an empty answer has none and drops even a chosen '对'. Blanks never filled still
  // give their separator.
  it.each([
    ['判断题 unanswered', tf('*'), ''],
    ['判断题 对', tf('*', '对'), '对'],
    ['判断题 padded to the parts of its answer', tf('*,*', '错'), '错,'],
    ['判断题 with an empty answer', tf('', '对'), ''],
    ['blanks with an empty answer', prepareQuestion(q('简答题', '')), ''],
    ['blanks never filled', prepareQuestion(q('填空题', '*|*')), '|'],
  ])('%s', (_name, p, want) => {
    expect(retAnswer(p)).toBe(want)
  })
})

describe('answer sets', () => {
  // one question of each kind, two of them answered
  function paper() {
    // Three questions with ids 11 to 13; the middle one stays unanswered, so the total and the
    // answered count can be told apart.
    const list = [q('单选题', '*', 'a|b', 11), q('填空题', '*|*', '', 12), q('判断题', '*', '', 13)].map(prepareQuestion)
    choose(list[0]!, 1)
    chooseTrueFalse(list[2]!, '对')
    return list
  }
  // The exam_id here is text and differs from the id 801 in details, so the tests can tell which
  // of the two was used.
  const heartbeat = { countdown: -5, cutscreen: 2, exam_id: '7001', student_id: 3001 }

  // Each row gives the kind, its fields in order, the name of its type field and the expected
  // zuoda_num. For the same paper the two task kinds count 1 where the others count 2.
  it.each<[AnswerSetKind, string[], 'que_type' | 'que_type_str', number]>([
    ['start', ['test_paper_id', 'subject_id', 'zong_num', 'zuoda_num', 'data'], 'que_type', 2],
    ['examSubmission', ['switching_between', 'test_paper_id', 'subject_id', 'zong_num', 'zuoda_num', 'data'], 'que_type_str', 2],
    [
      'heartbeat',
      ['countdown', 'cutscreen', 'exam_id', 'student_id', 'test_paper_id', 'subject_id', 'zong_num', 'zuoda_num', 'data'],
      'que_type_str',
      2,
    ],
    ['taskSubmission', ['test_paper_id', 'subject_id', 'zong_num', 'zuoda_num', 'data'], 'que_type', 1],
    ['secondTaskSubmission', ['test_paper_id', 'subject_id', 'zong_num', 'zuoda_num', 'data'], 'que_type_str', 1],
  ])('%s: field order, type field, zuoda_num', (kind, fields, typeField, zuoda) => {
    const set = buildAnswerSet(kind, details, paper(), { switching_between: 4, heartbeat })
    // Comparing the keys as a list checks their order too, which toMatchObject would not notice.
    expect(Object.keys(set)).toEqual(fields)
    expect(set.zong_num).toBe(3)
    expect(set.zuoda_num).toBe(zuoda)
    const answers = set.data as Record<string, unknown>[]
    expect(Object.keys(answers[0]!)).toEqual(['que_id', 'seq', typeField, 'ret_answer', 'answer', 'score'])
    // The untouched blanks are still sent, with '|' as their answer. Their stored '*|*' goes out
    // joined by a comma, and seq counts from 1.
    expect(answers.map((r) => [r.que_id, r.seq, r[typeField], r.ret_answer, r.answer])).toEqual([
      [11, 1, '单选题', 'B', '*'],
      [12, 2, '填空题', '|', '*,*'],
      [13, 3, '判断题', '对', '*'],
    ])
  })

  it('the exam submission carries the switch count; the heartbeat carries the true negative countdown and the query examid', () => {
    expect(buildAnswerSet('examSubmission', details, paper(), { switching_between: 4 }).switching_between).toBe(4)
    // The answer field is itself a JSON string inside the message, so it takes a second parse to
    // reach the countdown.
    const beat = JSON.parse(heartbeatMessage(details, paper(), heartbeat))
    expect(Object.keys(beat)).toEqual(['type', 'exam_cj_id', 'answer'])
    expect(beat).toMatchObject({ type: 'heartbeat', exam_cj_id: 7001 })
    expect(JSON.parse(beat.answer)).toMatchObject({ countdown: -5, cutscreen: 2, exam_id: '7001', student_id: 3001, test_paper_id: 9001 })
    expect(examinationMessage(3001, details)).toBe('{"type":"examination","userid":3001,"exam_cj_id":7001}')
  })

  it('the start body has subject_id 1 at the top, the details subject inside', () => {
    const body = startBody('tok', details, 3001, paper())
    expect(Object.keys(body)).toEqual(['token', 'exam_cj_id', 'exam_id', 'student_id', 'subject_id', 'test_paper_id', 'answerJson'])
    expect(body).toMatchObject({ exam_cj_id: 7001, exam_id: 801, subject_id: 1 })
    // The same field name holds two values: 1 in the body and 103 from details in the nested
    // answer text.
    expect(JSON.parse(body.answerJson).subject_id).toBe(103)
  })

  it.each([
    ['examSubmission', 1],
    ['taskSubmission', 2],
    ['secondTaskSubmission', 2],
  ] as const)('%s body: fields in order, sbcribe %i', (kind, sbcribe) => {
    const body = submissionBody(kind, details, 3001, paper(), 3)
    expect(Object.keys(body)).toEqual(['exam_cj_id', 'exam_id', 'sbcribe', 'school_id', 'student_id', 'answerJson'])
    expect(body.sbcribe).toBe(sbcribe)
    expect(body.exam_id).toBe(801)
    // The switch count 3 is passed for each kind, but only the exam submission writes it into its
    // answer set.
    expect('switching_between' in JSON.parse(body.answerJson)).toBe(kind === 'examSubmission')
  })
})

describe('time, switches and tips', () => {
  // Hours are not limited to two digits, so 360000 s reads 100:00:00, and a negative time shows as
  // zero although the heartbeat sends it as it is.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [1200, '00:20:00'],
    [5400, '01:30:00'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
  ])('%i s shows %s', (s, text) => expect(formatClock(s)).toBe(text))

  // The count is used only when countdown is true and the count is a number. Otherwise
  // consuming_time is taken as minutes, also when it is text: 90 × 60 = 5400. If neither can be
  // read, 3600 is the fallback.
  it.each([
    [{ countdown: true, count: 1200, data: { consuming_time: 90 } }, 1200],
    [{ data: { consuming_time: 90 } }, 5400],
    [{ countdown: false, count: 1200, data: { consuming_time: '90' } }, 5400],
    [{ countdown: true, count: 'soon' }, 3600],
    [{ data: { consuming_time: 'ninety' } }, 3600],
    [{ data: null }, 3600],
  ])('time from %j is %i', (envelope, want) => expect(timeFromDetails(envelope as never)).toBe(want))

  // A limit of 0 counts as not set and gives the default 5, while the text '3' is read as a
  // number. The misspelt field name is the key that is looked up.
  it.each([
    [undefined, 5],
    [{}, 5],
    [{ screen_changes_mumber: 0 }, 5],
    [{ screen_changes_mumber: '3' }, 3],
    [{ screen_changes_mumber: 8 }, 8],
  ])('allowed switches of %j: %i', (rules, n) => expect(allowedSwitches(rules)).toBe(n))

  it('tips default when absent or empty', () => {
    expect(tipsOf(undefined)).toBe('请认真答题，不要随意切屏')
    expect(tipsOf({ Tips: '' })).toBe('请认真答题，不要随意切屏')
    expect(tipsOf({ Tips: '别切屏' })).toBe('别切屏')
  })
})

describe('answer card', () => {
  // An empty ret_answer already highlights a cell; only null or undefined counts as missing.
  // Without one, isAnswer decides.
  it.each([
    [{}, false],
    [{ ret_answer: null }, false],
    [{ ret_answer: '' }, true],
    [{ isAnswer: true }, true],
    [{ isAnswer: false, ret_answer: undefined }, false],
  ])('%j highlighted: %s', (item, want) => expect(isHighlighted(item)).toBe(want))

  it('groups by type in order of first appearance, numbered within the group', () => {
    const list = [
      { id: 1, que_type_str: '单选题', isAnswer: true },
      { id: 2, que_type_str: '判断题' },
      { id: 3, que_type_str: '单选题' },
    ]
    // Question 3 is third in the list but second of its type, so its cell shows 2. The cell keeps
    // the id, which the jump needs to find the question again.
    expect(cardGroups(list)).toEqual([
      { type: '单选题', cells: [{ id: 1, number: 1, highlighted: true }, { id: 3, number: 2, highlighted: false }] },
      { type: '判断题', cells: [{ id: 2, number: 1, highlighted: false }] },
    ])
  })

  it('the jump finds the id in the whole list; with repeated ids the last wins', () => {
    const list = [{ id: 5 }, { id: 7 }, { id: 5 }, { id: '9' }]
    // Id 5 is at positions 0 and 2, and 2 is returned. The stored text '9' matches the number 9,
    // and an unknown id gives -1.
    expect(jumpIndex(list, 5)).toBe(2)
    expect(jumpIndex(list, 9)).toBe(3)
    expect(jumpIndex(list, 4)).toBe(-1)
  })
})
