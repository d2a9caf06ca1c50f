// Accessibility check of the screen on show: axe-core run inside the page,
// failing on serious and critical findings. Colours that the screen's design
// fixes may be excepted by rule and selector, each with its reason.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, type Locator, type Page } from '@playwright/test'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
let axeSource: string | null = null

export interface AxeException {
  /** axe rule id, e.g. "color-contrast" */
  rule: string
  /** a CSS selector that the finding's node matches */
  selector: string
  /** why the finding stays (the colour is given by the design, say) */
  why: string
}

interface Finding {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; html: string; matched: boolean }[]
}

/** Runs axe on the page (or the part under `within`) and fails on serious or critical findings. */
export async function expectAccessible(
  page: Page,
  opts: { within?: string; exceptions?: AxeException[] } = {},
): Promise<void> {
  // evaluated from outside the page: the page's own policy lets no inline script tag run
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${(axeSource ??= readFileSync(axePath, 'utf8'))}\n;void 0`)
  const exceptions = opts.exceptions ?? []
  const findings = await page.evaluate(
    async ({ within, exceptions }) => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe
      const result = await axe.run(within ? { include: [within], exclude: ['[hidden]'] } : document, {
        resultTypes: ['violations'],
      })
      return (result.violations as Finding[])
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          ...v,
          nodes: v.nodes.map((n) => {
            const el = document.querySelector(n.target[0] ?? '')
            const matched = exceptions.some((e) => e.rule === v.id && !!el?.closest(e.selector))
            return { target: n.target, html: n.html, matched }
          }),
        }))
    },
    { within: opts.within, exceptions },
  )
  const open = findings
    .map((f) => ({ ...f, nodes: f.nodes.filter((n) => !n.matched) }))
    .filter((f) => f.nodes.length > 0)
    .map((f) => `${f.id} (${f.impact}): ${f.help}\n${f.nodes.map((n) => `  ${n.target.join(' ')}  ${n.html.slice(0, 120)}`).join('\n')}`)
  expect(open, 'accessibility findings').toEqual([])
}

/** Colours of the frame that the design gives for every page. */
export const FRAME_COLOURS: AxeException[] = [
  // white title text on the theme colour #ff2f1a (3.7:1) is the given title bar
  { rule: 'color-contrast', selector: '.qv-titlebar', why: 'title bar: white on the theme colour, given' },
  // tab texts #777777 (4.48:1) and the selected tab's text in the theme colour are given
  { rule: 'color-contrast', selector: '.qv-tabbar', why: 'tab bar: #777777 and the theme colour, given' },
]

/**
 * The contrast ratio of the text of each element against the first opaque
 * background behind it, as drawn (a disabled input draws with its text fill
 * colour). axe leaves disabled controls out; this measures them too.
 */
export async function textContrasts(locator: Locator): Promise<{ text: string; ratio: number }[]> {
  return locator.evaluateAll((els) => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r, g, b]: number[]) => {
      const ch = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * ch(r!) + 0.7152 * ch(g!) + 0.0722 * ch(b!)
    }
    return els.map((el) => {
      const style = getComputedStyle(el)
      const fill = style.webkitTextFillColor
      const fg = rgba(fill && fill !== style.color && fill !== 'currentcolor' ? fill : style.color)
      let bg = [255, 255, 255]
      for (let at: Element | null = el; at; at = at.parentElement) {
        const c = rgba(getComputedStyle(at).backgroundColor)
        if (c.length >= 3 && (c.length < 4 || c[3]! > 0.5)) {
          bg = c
          break
        }
      }
      // text drawn with opacity blends into its background
      const alpha = (fg.length > 3 ? fg[3]! : 1) * Number(style.opacity)
      const drawn = [0, 1, 2].map((i) => fg[i]! * alpha + bg[i]! * (1 - alpha))
      const [a, b] = [lum(drawn), lum(bg)].sort((x, y) => y - x)
      const text = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? '')
      return { text: text.trim(), ratio: Math.round(((a! + 0.05) / (b! + 0.05)) * 100) / 100 }
    })
  })
}
