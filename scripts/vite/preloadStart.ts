// The first page is a lazily loaded chunk that the main script would only ask
// for once it runs. A few lines in the page name that chunk (and what it
// imports, its styles and its largest picture) so that the browser fetches it
// beside the main script instead of after it. Which page comes first is known
// before any script of ours runs: the address names it, else a device with no
// stored account opens on the login page and one with an account on the home tab.
import type { Plugin } from 'vite'
import { builtPage } from './builtPage.ts'
import type { EarlyPlans, EarlySources } from '../../src/platform/earlyCalls'

/** What is read of a chunk of the bundle. */
interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export interface StartPage {
  source: string
  /** What the page shows first (its largest picture), fetched with the scripts. */
  pictures?: string[]
}

export interface StartPages {
  /** By route ("/pages/login/login"). */
  pages: Record<string, StartPage>
  /** The first page of a device without a stored account. */
  signedOut: string
  /** The first page when the address names none. */
  signedIn: string
  /** The Web Storage key that holds the stored account ("" when none). */
  accountKey: string
  /**
   * The first server calls of signed-in start pages, sent by the same lines
   * (`send`, written self-contained, is inlined with its source).
   */
  early?: { plans: EarlyPlans; sources: EarlySources; send: (...args: never[]) => void }
}

type Link = [rel: 'modulepreload' | 'style' | 'image', href: string]

/** The files to fetch early for one page: its chunk, the chunks it imports that the entry does not, their styles. */
function linksFor(chunks: Chunk[], page: StartPage, base: string): Link[] {
  const isPage = (id: string | null) => !!id?.replaceAll('\\', '/').endsWith(page.source)
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  // what the main script loads with it: the entry and every chunk it imports, however deep
  const already = new Set<string>()
  const withMain = (name: string) => {
    if (already.has(name) || !byName.has(name)) return
    already.add(name)
    byName.get(name)!.imports.forEach(withMain)
  }
  chunks.filter((c) => c.isEntry).forEach((c) => withMain(c.fileName))
  const pictures = (page.pictures ?? []).map((f): Link => ['image', base + f])
  // a page that comes with the main script needs only its pictures named
  if ([...already].some((name) => byName.get(name)!.moduleIds.some(isPage))) return pictures
  // a page grouped with its own parts is a module of that chunk rather than its facade
  const start = chunks.find((c) => isPage(c.facadeModuleId)) ?? chunks.find((c) => !c.isEntry && c.moduleIds.some(isPage))
  if (!start) throw new Error(`no chunk for the start page ${page.source}`)
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (name: string) => {
    if (already.has(name) || scripts.includes(name)) return
    const chunk = byName.get(name)
    if (!chunk) return
    scripts.push(name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    chunk.imports.forEach(visit)
  }
  visit(start.fileName)
  return [
    ...scripts.map((f): Link => ['modulepreload', base + f]),
    ...[...styles].map((f): Link => ['style', base + f]),
    ...pictures,
  ]
}

/** The page's few lines: choose the first page, add its links (as the tags would have been), send its early calls. */
function chooserScript(byRoute: Record<string, Link[]>, opts: StartPages): string {
  const early = opts.early
    ? `if(a.length>1&&e[r])try{(${opts.early.send.toString()})(e[r],m&&m[1]===r?(location.hash.split('?')[1]||'').split('#')[0]:'',${JSON.stringify(opts.early.sources)},window)}catch(x){}\n`
    : ''
  return `(function(){var p=${JSON.stringify(byRoute)},e=window.__qvEarlyPlans=${JSON.stringify(opts.early?.plans ?? {})};var a='';try{a=localStorage.getItem(${JSON.stringify(opts.accountKey)})||''}catch(e){}
var m=/^#(\\/pages\\/[^?]*)/.exec(location.hash),r=a.length>1?(m?m[1]:${JSON.stringify(opts.signedIn)}):${JSON.stringify(opts.signedOut)};
(p[r]||[]).forEach(function(l){var e=document.createElement('link');
if(l[0]==='modulepreload'){e.rel='modulepreload';e.crossOrigin=''}
else if(l[0]==='style'){e.rel='preload';e.as='style';e.crossOrigin=''}
else{e.rel='preload';e.as='image'}
e.href=l[1];document.head.appendChild(e)});
${early}})()`
}

export function preloadStartPage(opts: StartPages): Plugin {
  return builtPage('quorvel:preload-start-page', (html, bundle, base) => {
    const chunks = Object.values(bundle).filter((o) => o.type === 'chunk') as unknown as Chunk[]
    const byRoute = Object.fromEntries(Object.entries(opts.pages).map(([route, page]) => [route, linksFor(chunks, page, base)]))
    // right after the main script, which is asked for first
    const main = /<script type="module"[^>]*><\/script>\s*/.exec(html)
    if (!main) throw new Error('no module script in index.html')
    const at = main.index + main[0].length
    return html.slice(0, at) + `<script>${chooserScript(byRoute, opts)}</script>\n    ` + html.slice(at)
  })
}
