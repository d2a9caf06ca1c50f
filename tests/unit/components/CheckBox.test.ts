// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CheckBox from '@/components/CheckBox.vue'

/**
 * Fixes the field to sex, so the cases differ only in what temp holds.
 */
function box(temp: Record<string, unknown>) {
  return mount(CheckBox, { props: { field: 'sex', result: '男', temp } })
}

describe('the field check box', () => {
  it.each([
    ['nothing held under the field', {}, false],
    ['null held', { sex: null }, false],
    ['another field held', { nation: '汉族' }, false],
    ['the empty text held (a box without value was ticked)', { sex: '' }, true],
    ['a value held', { sex: 1 }, true],
  ])('shows ticked and marked only while a value is held: %s', (_name, temp, ticked) => {
    // Ticked depends on whether anything other than null or undefined is held, not on whether it
    // is truthy: the empty text ticks the box too.
    const w = box(temp)
    expect(w.get('[role=checkbox]').attributes('aria-checked')).toBe(String(ticked))
    expect(w.classes('mark')).toBe(ticked)
  })

  it.each([
    ['a text value', '1', '1'],
    ['a number value', 0, 0],
    ['a null value', null, ''],
    ['no value at all', undefined, ''],
  ])('ticking reports the value, unticking null: %s', async (_name, value, reported) => {
    // With undefined the prop is left out altogether, which tests a box written without a value.
    // Null and a missing value are both reported as the empty text, while the number 0 stays a
    // number.
    const w = mount(CheckBox, { props: { field: 'sex', result: '男', temp: {}, ...(value === undefined ? {} : { value }) } })
    await w.trigger('click')
    // the screen stores what it was told, which ticks the box
    await w.setProps({ temp: { sex: reported } })
    expect(w.classes('mark')).toBe(true)
    await w.trigger('click')
    expect(w.emitted('change')).toEqual([
      [{ field: 'sex', result: '男', value: reported }],
      [{ field: 'sex', result: '男', value: null }],
    ])
  })
})
