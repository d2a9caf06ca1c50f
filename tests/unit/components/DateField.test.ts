// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import DateField from '@/components/DateField.vue'

// The line as a screen uses it: its own value, bound with v-model.
const Line = defineComponent({
  // Holding the value here lets a picked day travel back into the field, which a mount with fixed
  // props would not do.
  setup() {
    const day = ref('')
    return () =>
      h(DateField, {
        modelValue: day.value,
        'onUpdate:modelValue': (v: string) => (day.value = v),
        label: '开始时间：',
        placeholder: '请选择开始日期',
      })
  },
})

/**
 * Lets pending promises finish, then waits for Vue to update the DOM they changed.
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
}
/** The selected option of each column (year, month, day) of the open picker. */
const selected = () =>
  [...document.querySelectorAll('.van-picker-column')].map(
    (c) => c.querySelectorAll('.van-picker-column__item')[selectedIndex(c)]?.textContent,
  )
/**
 * Accepts either the aria attribute or the class as the sign of selection. With neither it gives
 * -1, and selected then reports undefined for that column.
 */
function selectedIndex(column: Element): number {
  const items = [...column.querySelectorAll('.van-picker-column__item')]
  return items.findIndex((i) => i.getAttribute('aria-selected') === 'true' || i.classList.contains('van-picker-column__item--selected'))
}
const columnTexts = (n: number) => [...document.querySelectorAll('.van-picker-column')[n]!.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent)
const button = (text: string) => [...document.querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find((b) => b.textContent === text)!

beforeEach(() => {
  // Only Date is faked. The timers stay real, so settle and the picker's own waiting still work.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0 here, so this is 10 June 2025. The picker's last year follows from it:
  // 2025 + 10 = 2035.
  vi.setSystemTime(new Date(2025, 5, 10, 9, 0))
  // The pickers are searched for in the whole document, so one left over from an earlier test
  // would be found first.
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

describe('the date line', () => {
  it('opens at today, reaches from 1950 to ten years ahead, and fills in the picked day', async () => {
    const w = mount(Line, { attachTo: document.body })
    const input = w.get('input')
    expect(input.attributes('placeholder')).toBe('请选择开始日期')
    expect(input.attributes('readonly')).toBeDefined()
    await w.get('.van-field').trigger('click')
    await settle()
    expect(selected()).toEqual(['2025年', '06月', '10日'])
    const years = columnTexts(0)
    expect([years[0], years.at(-1)]).toEqual(['1950年', '2035年'])
    expect([button('取消'), button('确认')].every(Boolean)).toBe(true)

    // A tap on an option of a column turns it there.
    const column = document.querySelectorAll('.van-picker-column')[0]!
    ;[...column.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((i) => i.textContent === '2023年')!.click()
    await settle()
    button('确认').click()
    await settle()
    // Only the year was turned, so the month and day of today remain: 2023-06-10.
    expect((w.get('input').element as HTMLInputElement).value).toBe('2023-06-10')
    w.unmount()
  })

  it('opens again at the day last picked; "取消" changes nothing', async () => {
    // Mounted without a parent that stores the value, so modelValue stays empty after the pick.
    // The picker can therefore start at 10 March again only if the component remembers the pick
    // itself.
    const w = mount(DateField, { attachTo: document.body, props: { modelValue: '', label: '结束日期 ：' } })
    await w.get('.van-field').trigger('click')
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('.van-picker-column')[1]!.querySelectorAll<HTMLElement>('.van-picker-column__item')]
      .find((i) => i.textContent === '03月')!
      .click()
    await settle()
    button('确认').click()
    await settle()
    expect(w.emitted('update:modelValue')).toEqual([['2025-03-10']])
    // The screen emptied the line (a reload does): the picker still starts at the last pick.
    await w.get('.van-field').trigger('click')
    await settle()
    expect(selected()).toEqual(['2025年', '03月', '10日'])
    button('取消').click()
    await settle()
    // Still the single event from the first pick, so cancelling reported nothing.
    expect(w.emitted('update:modelValue')).toHaveLength(1)
    w.unmount()
  })
})
