// The first page is a lazily loaded chunk that the main script would only ask
// for once it runs. Naming it (and what it imports) in the page lets the
// browser fetch it beside the main script instead of after it.
import type { HtmlTagDescriptor, Plugin } from 'vite'

/** What is read of a chunk of the bundle. */
interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** `pictures`: what the start page shows first (its largest picture), fetched with the scripts. */
export function preloadStartPage(sourceFile: string, pictures: string[] = []): Plugin {
  let base = '/'
  return {
    name: 'quorvel:preload-start-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'chunk') as unknown as Chunk[]
        const start = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(sourceFile))
        if (!start) throw new Error(`no chunk for the start page ${sourceFile}`)
        const entry = chunks.find((c) => c.isEntry)
        const already = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (name: string) => {
          if (already.has(name) || scripts.includes(name)) return
          const chunk = chunks.find((c) => c.fileName === name)
          if (!chunk) return
          scripts.push(name)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(start.fileName)
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          // fetched early, applied when the page's import puts it in as Vite does (which asks for it
          // with crossorigin too, or the early copy would not be used): it blocks no paint
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...pictures.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: base + f }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
