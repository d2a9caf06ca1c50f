/*
 * Checks how practice questions are prepared for display and when a practice may be handed in. Raw
 * options and question text are cleaned and split first, then answers are judged as given or not,
 * and finally the whole section is judged. The delicate point throughout is what counts as empty:
 * 0 and an empty list are answers, while empty text, null and undefined are not.
 */
import { describe, expect, it } from 'vitest'
import { checkSubmission, hasPractice, isAnswered, optionLabel, prepareOptions, prepareQuestion } from '@/domain/questions'
import type { RetAnswer } from '@/types/course'

describe('option preparation', () => {
  // Only self-closed break tags are removed; '<br>' and other markup stay. Because a list is
  // joined with "|" before it is split, ['x|y', 'z'] ends up as three options. Empty text must
  // give no options, although a plain split of '' would give one empty option.
  it.each([
    ['three parts, each ending in a self-closed break', '0<br/>|1<br/>|2<br/>', ['0', '1', '2']],
    ['a list is joined with "|" first, so an element holding "|" becomes two', ['x|y', 'z'], ['x', 'y', 'z']],
    ['break tags in any case, with a space or attributes', 'a<BR />|b<br class="k"/>|c<Br/>', ['a', 'b', 'c']],
    ['a break tag without the closing slash stays', 'a<br>|b', ['a<br>', 'b']],
    ['markup inside an option is kept', ['<i>y</i> = sin <i>x</i>', 'e<sup>x</sup>'], ['<i>y</i> = sin <i>x</i>', 'e<sup>x</sup>']],
    ['true or false', '对|错', ['对', '错']],
    ['numbers in a list', [1, 2], ['1', '2']],
    ['empty text: no options', '', []],
    ['no options at all', null, []],
  ])('%s', (_name, options, expected) => {
    expect(prepareOptions(options)).toEqual(expected)
  })

  it('prepares the question text the same way and leaves the answer and other fields alone', () => {
    const q = prepareQuestion({
      id: 7,
      que_type_str: '单选题',
      question: '<p>第一行<br/>第二行<br>第三行</p>',
      options: 'A 项<br/>|B 项',
      answer: 'A|B<br/>',
      ret_answer: null,
    })
    // The self-closed break vanishes without leaving a space, so the first two lines run together.
    // The answer keeps both its "|" and its break tag, since only question and options are
    // rewritten.
    expect(q).toEqual({
      id: 7,
      que_type_str: '单选题',
      question: '<p>第一行第二行<br>第三行</p>',
      options: ['A 项', 'B 项'],
      answer: 'A|B<br/>',
      ret_answer: null,
    })
  })

  // The letters end at F for position 5; position 6 still returns a label, holding the separator
  // alone.
  it.each([
    [0, 'A、'],
    [5, 'F、'],
    [6, '、'],
  ])('option %i is labelled %s', (position, label) => {
    expect(optionLabel(position)).toBe(label)
  })
})

describe('the answered test of the grid and the hand-in', () => {
  // Truthiness would be the wrong test here: it would call the first option, 0, unanswered. A
  // multiple choice that was unticked again stays answered because its list exists, even though it
  // is empty.
  it.each<[string, RetAnswer, boolean]>([
    ['the first option, 0', 0, true],
    ['a multiple choice ticked and unticked again', [], true],
    ['ticked positions', [0, 2], true],
    ['true or false', '错', true],
    ['typed text', '极限为 1', true],
    ['blank text still counts as typed', ' ', true],
    ['empty text', '', false],
    ['null', null, false],
    ['absent', undefined, false],
  ])('%s', (_name, answer, answered) => {
    expect(isAnswered(answer)).toBe(answered)
  })
})

describe('whether a section holds a practice', () => {
  const questions = [{ que_type_str: '单选题', question: 'q', options: 'a|b', answer: 'A' }]
  // Three things must hold together: exercises parses as JSON, the record in it has a non-empty
  // exercises name, and the question list is not empty. Text that does not parse gives false
  // instead of throwing.
  it.each([
    ['"{}"', '{}', questions, false],
    ['empty text', '', questions, false],
    ['a record with empty exercises', '{"exercises":"","isover":false}', questions, false],
    ['no question list', '{"exercises":"练习"}', '' as const, false],
    ['an empty question list', '{"exercises":"练习"}', [], false],
    ['text that is not JSON', '{exercises', questions, false],
    ['a practice', '{"exercises":"第二章 课堂练习","isover":false}', questions, true],
  ])('%s', (_name, exercises, questionlist, expected) => {
    expect(hasPractice({ exercises, questionlist })).toBe(expected)
  })
})

describe('the checks before a hand-in', () => {
  // The section keeps its state as JSON text, and the isover flag inside it tells whether the
  // practice was handed in before.
  const open = { exercises: '{"exercises":"练习","isover":false}' }
  const done = { exercises: '{"exercises":"练习","isover":true}' }
  // isover is judged before the answers, otherwise the last row would report 'incomplete'. For an
  // open practice a single '' or null is enough to hold it back, while 0 and [] pass.
  it.each<[string, { exercises: string }, RetAnswer[], string]>([
    ['all answered, with 0 and an empty list', open, [0, [], '对', '文字'], 'ready'],
    ['one left empty', open, [0, [1], '对', ''], 'incomplete'],
    ['one never touched', open, [0, [1], null, '文字'], 'incomplete'],
    ['done before: refused whatever the answers', done, [0, [1], '对', '文字'], 'alreadyDone'],
    ['done before and incomplete: the second hand-in message wins', done, [null], 'alreadyDone'],
  ])('%s', (_name, section, answers, expected) => {
    // Each answer is wrapped in a question that holds ret_answer and nothing else.
    expect(checkSubmission(section, answers.map((ret_answer) => ({ ret_answer })))).toBe(expected)
  })
})
