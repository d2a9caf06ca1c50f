// Prints the gzip size of the JS and CSS that the first screen (the login
// route on a fresh device) loads before it renders, and of the whole build.
// Run: npx tsx bench/size.ts   (builds into dist-bench first unless BENCH_DIST is set)
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { startDemoServer } from '../tests/e2e/support/server'

const dist = resolve(process.env.BENCH_DIST ?? 'dist-bench')
if (!process.env.BENCH_DIST) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, OUT_DIR: dist } })
}
process.env.E2E_DIST = dist

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

const server = await startDemoServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const loaded: string[] = []
  page.on('requestfinished', (r) => {
    const u = new URL(r.url())
    if (u.origin === server.url && u.pathname.startsWith('/assets/') && /\.(js|mjs|css)$/.test(u.pathname)) loaded.push(u.pathname)
  })
  await page.goto(server.url + '/')
  await page.waitForFunction(() => !document.getElementById('splash') && location.hash.includes('/pages/login/login'))
  let js = 0
  let css = 0
  for (const p of new Set(loaded)) {
    const file = join(dist, p)
    if (p.endsWith('.css')) css += gz(file)
    else js += gz(file)
  }
  const all = walk(dist)
  const sum = (re: RegExp) => all.filter((f) => re.test(f)).reduce((n, f) => n + gz(f), 0)
  console.log(`first screen (login): JS ${kb(js)} gzip, CSS ${kb(css)} gzip, ${new Set(loaded).size} files`)
  console.log(`whole build: JS ${kb(sum(/\.m?js$/))} gzip, CSS ${kb(sum(/\.css$/))} gzip, WASM ${kb(sum(/\.wasm$/))} gzip`)
} finally {
  await browser.close()
  await server.stop()
}
