// Prints the bytes on the wire for each screen as the demo server sends them to
// Chromium (which accepts Brotli): what a fresh device loads for the login page,
// then for the home tab after logging in, then for the study centre tab. The
// service worker is kept out, so every file comes from the server. Then the
// Brotli size of the whole build.
// Run: npx tsx bench/size.ts   (builds into dist-bench first unless BENCH_DIST is set)
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { chromium, type Page, type Request } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { benchServer, kb, loginOnScreen } from './support'

type Kind = 'js' | 'css' | 'font' | 'picture' | 'api' | 'sqlite' | 'other'

function kindOf(r: Request): Kind {
  const path = new URL(r.url()).pathname
  // the SQLite worker and its engine load beside the screen, off its render path
  if (path.endsWith('.wasm') || /\/worker-[^/]*\.js$/.test(path)) return 'sqlite'
  if (/\.m?js$/.test(path) && path !== '/app-config.js') return 'js'
  if (path.endsWith('.css')) return 'css'
  if (/\.(woff2?|ttf)$/.test(path)) return 'font'
  if (/\.(svg|png|jpe?g|gif|webp|ico)$/.test(path)) return 'picture'
  if (/^\/(other|school|exam|node)\//.test(path)) return 'api'
  return 'other'
}

interface Tally {
  bytes: Record<Kind, number>
  plain: Record<Kind, number>
  files: number
  encodings: Set<string>
}

const dist = resolve(process.env.BENCH_DIST ?? 'dist-bench')

/** Chromium gives no body size for a worker's requests: the file that the server chose, by its encoding. */
function fileSize(path: string, encoding: string | undefined): number {
  const file = join(dist, path)
  const ext = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''
  try {
    return statSync(file + ext).size
  } catch {
    return 0
  }
}

function recorder(page: Page, origin: string) {
  let seen: Request[] = []
  page.on('requestfinished', (r) => {
    if (r.url().startsWith(origin)) seen.push(r)
  })
  return async function take(): Promise<Tally> {
    const requests = seen
    seen = []
    const zero = (): Record<Kind, number> => ({ js: 0, css: 0, font: 0, picture: 0, api: 0, sqlite: 0, other: 0 })
    const tally: Tally = { bytes: zero(), plain: zero(), files: 0, encodings: new Set() }
    for (const r of requests) {
      const response = await r.response()
      if (!response || response.status() === 304) continue
      const kind = kindOf(r)
      const encoding = (await response.allHeaders())['content-encoding']
      const body = await response.body().catch(() => Buffer.alloc(0))
      const wire = (await r.sizes()).responseBodySize || fileSize(new URL(r.url()).pathname, encoding)
      // a revalidated file that the browser answers from its cache moves no body
      if (wire === 0 && body.length === 0) continue
      tally.bytes[kind] += wire
      tally.plain[kind] += body.length
      tally.files += 1
      if (encoding && kind !== 'api') tally.encodings.add(encoding)
    }
    return tally
  }
}

function line(name: string, t: Tally): string {
  const part = (k: Kind, label: string) => `${label} ${kb(t.bytes[k])}${t.plain[k] ? ` (${kb(t.plain[k])} plain)` : ''}`
  const encodings = t.encodings.size ? [...t.encodings].join('+') : 'none'
  return [
    `${name.padEnd(13)} ${part('js', 'JS')}, ${part('css', 'CSS')}, ${part('font', 'fonts')}`,
    `${''.padEnd(13)} ${part('picture', 'pictures')}, ${part('api', 'API')}, ${part('other', 'other')}`,
    `${''.padEnd(13)} ${part('sqlite', 'SQLite worker and engine')}; ${t.files} answers, file encoding: ${encodings}`,
  ].join('\n')
}

const server = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN' })
  const page = await context.newPage()
  const take = recorder(page, server.url)
  await page.goto(server.url + '/')
  await page.waitForFunction(() => !document.getElementById('splash') && location.hash.includes('/pages/login/login'))
  await page.waitForLoadState('networkidle')
  console.log(line('login page', await take()))

  await loginOnScreen(page, server.url)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  console.log(line('home tab', await take()))

  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  await page.locator('.study-page--current .plan').first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  console.log(line('study centre', await take()))
} finally {
  await browser.close()
  await server.stop()
}

// The whole build, each text file as Brotli would send it (the build's own copy where there is one).
const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]))
const all = walk(dist)
const wire = (f: string) => {
  try {
    return statSync(f + '.br').size
  } catch {
    return brotliCompressSync(readFileSync(f), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
  }
}
const sum = (re: RegExp) => all.filter((f) => re.test(f)).reduce((n, f) => n + wire(f), 0)
console.log(`whole build (Brotli): JS ${kb(sum(/\.m?js$/))}, CSS ${kb(sum(/\.css$/))}, WASM ${kb(sum(/\.wasm$/))}`)
