// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { preloadStartPage } from '../../../scripts/vite/preloadStart'

// A bundle in the shape the build hands over: the login page in the frame's
// chunk that the entry imports (the kit's chunk under it), two tab pages as
// chunks of their own sharing one composables chunk.
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = [], extra: object = {}) => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  facadeModuleId,
  imports,
  moduleIds: facadeModuleId ? [facadeModuleId] : [],
  viteMetadata: { importedCss: new Set(css) },
  ...extra,
})
/**
 * Keyed by file name, as Rollup passes a bundle to its hooks. The login and exam pages sit in
 * chunks whose facade is null, so they can be found through moduleIds alone.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index-main.js', '/app/src/main.ts', ['assets/frame.js'], [], { isEntry: true }),
    chunk('assets/frame.js', null, ['assets/vue.js'], ['assets/frame.css'], { moduleIds: ['/app/src/app/routes.ts', '/app/src/pages/login/login.vue'] }),
    chunk('assets/vue.js', null),
    chunk('assets/home.js', '/app/src/pages/index/index.vue', ['assets/page.js', 'assets/vue.js'], ['assets/home.css']),
    chunk('assets/study.js', '/app/src/pages/study/study.vue', ['assets/page.js', 'assets/swipe.js'], ['assets/study.css']),
    chunk('assets/page.js', '/app/src/core/page.ts'),
    // a page grouped with its own parts: a module of its chunk, not the chunk's facade
    chunk('assets/exam.js', null, ['assets/page.js'], ['assets/exam.css'], { moduleIds: ['/app/src/components/Card.vue', '/app/src/pages/exam/exam.vue'] }),
    chunk('assets/swipe.js', null, [], ['assets/swipe.css']),
  ].map((c) => [c.fileName, c]),
)

const html = `<head><title>x</title>\n<script type="module" crossorigin src="/assets/index-main.js"></script>\n<link rel="stylesheet" href="/assets/index.css"></head>`

/**
 * Builds the plugin anew and returns the page's HTML with the chooser script in it. No chunk holds
 * a picture, so the login page names its own by path.
 */
function page(): string {
  const plugin = preloadStartPage({
    pages: {
      '/pages/login/login': { source: 'src/pages/login/login.vue', pictures: ['static/login/logo.svg'] },
      '/pages/index/index': { source: 'src/pages/index/index.vue' },
      '/pages/study/study': { source: 'src/pages/study/study.vue' },
      '/pages/exam/exam': { source: 'src/pages/exam/exam.vue' },
    },
    signedOut: '/pages/login/login',
    signedIn: '/pages/index/index',
    accountKey: 'app/username',
  })
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: { bundle: object }) => string }
  return hook.handler(html, { bundle })
}

/** Runs the page's chooser as the browser would and tells what it asked for. */
function chosen(hash: string, account: string | null): string[] {
  // Links left from an earlier run would be counted in the result, so the head is emptied first.
  // Address and storage must be in place before the script runs, because it picks the page from
  // them.
  document.head.innerHTML = ''
  localStorage.clear()
  if (account !== null) localStorage.setItem('app/username', account)
  location.hash = hash
  // The pattern wants a script tag without attributes, which skips the main module script and
  // finds the chooser.
  const script = /<script>([\s\S]*?)<\/script>/.exec(page())![1]
  new Function(script)()
  // Gives one string per link in document order, such as "preload:style /assets/home.css"; a
  // modulepreload link has no `as` and so no colon part.
  return [...document.head.querySelectorAll('link')].map((l) => `${l.rel}${l.getAttribute('as') ? ':' + l.getAttribute('as') : ''} ${l.getAttribute('href')}`)
}

beforeEach(() => {
  location.hash = ''
})

describe('the first page fetched with the main script', () => {
  it('sits after the main script', () => {
    const out = page()
    // The position between the main script and the stylesheet link is what both comparisons pin
    // down together.
    expect(out.indexOf('<script>')).toBeGreaterThan(out.indexOf('index-main.js'))
    expect(out.indexOf('<script>')).toBeLessThan(out.indexOf('rel="stylesheet"'))
  })

  // home.js also imports vue.js, yet that is not listed: the entry already reaches it through
  // frame.js. For the same reason the login page, which lives in frame.js, asks for its picture
  // and no chunk.
  const home = ['modulepreload /assets/home.js', 'modulepreload /assets/page.js', 'preload:style /assets/home.css']
  // The stored value "s" counts as no account and leads to the login page, while "sme" leads to
  // the signed-in pages. An address that is not among the configured pages yields no links at all,
  // rather than those of the home page.
  it.each([
    ['a fresh device, whatever the address', '#/pages/study/study', null, ['preload:image /static/login/logo.svg']],
    ['a stored account that is empty', '', 's', ['preload:image /static/login/logo.svg']],
    ['a stored account, no address', '', 'sme', home],
    ['a stored account at a tab address, with its query', '#/pages/study/study?x=1', 'sme', ['modulepreload /assets/study.js', 'modulepreload /assets/page.js', 'modulepreload /assets/swipe.js', 'preload:style /assets/study.css', 'preload:style /assets/swipe.css']],
    ['a stored account at a page grouped with its parts', '#/pages/exam/exam', 'sme', ['modulepreload /assets/exam.js', 'modulepreload /assets/page.js', 'preload:style /assets/exam.css']],
    ['a stored account at an address with nothing to fetch early', '#/pages/mine/other', 'sme', []],
  ])('%s', (_, hash, account, links) => {
    expect(chosen(hash, account)).toEqual(links)
  })

  it('a page that is in no chunk stops the build', () => {
    const plugin = preloadStartPage({ pages: { '/pages/x/x': { source: 'src/pages/x/x.vue' } }, signedOut: '', signedIn: '', accountKey: '' })
    const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: { bundle: object }) => string }
    // The plugin is created outside the expectation, so the error has to come from the HTML hook,
    // where the bundle is first at hand.
    expect(() => hook.handler(html, { bundle })).toThrow('no chunk for the start page src/pages/x/x.vue')
  })
})
