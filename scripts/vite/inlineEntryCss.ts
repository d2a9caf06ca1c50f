// The entry's stylesheet is small (about 4 KB compressed) and holds up the first
// paint: written into the page, the splash paints as soon as the page is in
// instead of a round trip later. A sheet that names files by a relative address
// (which would resolve against the page instead of the sheet) stays a link.
import type { Plugin } from 'vite'
import { builtPage } from './builtPage.ts'

interface Asset {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}

export function inlineEntryCss(): Plugin {
  return builtPage('quorvel:inline-entry-css', (html, bundle, base) => {
    const assets = Object.values(bundle).filter((o) => o.type === 'asset') as unknown as Asset[]
    return html.replace(/<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g, (tag, href: string) => {
      const asset = assets.find((a) => base + a.fileName === href)
      if (!asset) return tag
      const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
      if (/url\(\s*(?!["']?data:)/.test(css) || /<\/style/i.test(css)) return tag
      return `<style>${css}</style>`
    })
  })
}
