/*
 * Runs the plugin's hooks by hand on a tiny page and a one-sheet bundle, and checks whether the
 * entry stylesheet's link is replaced by a style element. configResolved is called before the HTML
 * hook, as Vite does, to hand over the base path.
 */
import { describe, expect, it } from 'vitest'
import { inlineEntryCss } from '../../../scripts/vite/inlineEntryCss'

type Handler = (html: string, ctx: { bundle: Record<string, unknown> }) => string

function transform(html: string, sheets: Record<string, string>): string {
  const plugin = inlineEntryCss()
  ;(plugin.configResolved as (c: { base: string }) => void)({ base: '/' })
  const bundle = Object.fromEntries(Object.entries(sheets).map(([fileName, source]) => [fileName, { type: 'asset', fileName, source }]))
  return ((plugin.transformIndexHtml as { handler: Handler }).handler)(html, { bundle })
}

describe('the entry stylesheet written into the page', () => {
  it.each([
    ['a sheet with only data addresses is written in', 'a{background:url("data:image/svg+xml,x")}', '<style>a{background:url("data:image/svg+xml,x")}</style>'],
    ['a sheet naming a file relative to itself stays a link', 'a{background:url(./pic.png)}', null],
    ['a sheet that would end the style element stays a link', 'a::after{content:"</style>"}', null],
  ])('%s', (_, css, written) => {
    // A null in the table means the link must survive unchanged. The second link, /other.css, has
    // no asset in the bundle and must stay in every case.
    const link = '<link rel="stylesheet" crossorigin href="/assets/index-x.css">'
    const out = transform(`<head>${link}<link rel="stylesheet" href="/other.css"></head>`, { 'assets/index-x.css': css })
    expect(out).toBe(`<head>${written ?? link}<link rel="stylesheet" href="/other.css"></head>`)
  })
})
