// Prints the gzip size of the JS the broadcast page loads when it is opened
// (its own chunk, the player, the MQTT client), the MQTT client's chunk on its
// own, and checks that no screen before it loads that chunk and that only the
// connection service's dynamic import refers to it.
// Run: npx tsx bench/broadcast-size.ts   (builds into dist-bench-live first unless BENCH_DIST is set)
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { startDemoServer } from '../tests/e2e/support/server'

/**
 * Serves a build through the demo server and drives one Chromium page from login by way of home
 * and study centre to the broadcast list, then opens the first card. The names of the JS files
 * fetched gather in `loaded`, and a snapshot taken just before the card is clicked separates
 * earlier files from new ones. The sizes come from gzipping the files on disk at level 9, not from
 * what was transferred.
 */
const dist = resolve(process.env.BENCH_DIST ?? 'dist-bench-live')
if (!process.env.BENCH_DIST) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: dist, VITE_TEST_HOOKS: '1', VITE_EVENT_LOG: '1' },
  })
}
process.env.E2E_DIST = dist

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const assets = readdirSync(join(dist, 'assets')).filter((n) => n.endsWith('.js'))
const mqttChunk = assets.find((n) => n.startsWith('mqtt'))
if (!mqttChunk) throw new Error('no MQTT client chunk in the build')
/**
 * A plain text search for the chunk's file name, so a static import, a dynamic one or a preload
 * list all count alike.
 */
const referring = assets.filter((n) => n !== mqttChunk && readFileSync(join(dist, 'assets', n), 'utf8').includes(mqttChunk))

const server = await startDemoServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const loaded: string[] = []
  page.on('requestfinished', (r) => {
    const u = new URL(r.url())
    // The prefix is cut so that entries compare directly with the names read from disk:
    // /assets/a.js becomes a.js.
    if (u.origin === server.url && u.pathname.startsWith('/assets/') && u.pathname.endsWith('.js')) loaded.push(u.pathname.slice('/assets/'.length))
  })
  const nav = (p: Page, url: string) => p.evaluate((url) => window.__quorvelTest!.nav.navigateTo(url), url)

  await page.goto(server.url + '/')
  await page.waitForFunction(() => !!window.__quorvelTest)
  await page.evaluate(() => window.__quorvelTest!.loginAs('110101199003078515', '078515', 1001, '示范大学'))
  // Each step waits for the screen's show event before moving on, so chunks of the earlier screens
  // land in the snapshot and not in the broadcast figure.
  await page.waitForFunction(() => (window.__pageEvents ?? []).includes('/pages/index/index:show'))
  await nav(page, '/pages/study/study')
  await page.waitForFunction(() => (window.__pageEvents ?? []).includes('/pages/study/study:show'))
  await nav(page, '/pages/broadcastList/broadcastList')
  await page.locator('.bl-card').first().waitFor()
  const before = new Set(loaded)

  // The wait is set up before the click, because a socket opened straight after it could otherwise
  // be missed.
  const chat = page.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname === '/ws')
  await page.locator('.bl-card').first().click()
  await chat
  // Leaves late chunks half a second to finish; a request that ends after that is not counted.
  await page.waitForTimeout(500)
  const opened = [...new Set(loaded)].filter((n) => !before.has(n))

  const sum = (names: string[]) => names.reduce((n, name) => n + gz(join(dist, 'assets', name)), 0)
  console.log(`broadcast page: JS ${kb(sum(opened))} gzip in ${opened.length} files loaded on opening it (${opened.join(', ')})`)
  console.log(`  of which the MQTT client ${mqttChunk}: ${kb(gz(join(dist, 'assets', mqttChunk)))} gzip`)
  console.log(`MQTT client loaded before the broadcast page (login, home, study centre, broadcast list): ${before.has(mqttChunk) ? 'yes' : 'no'}`)
  console.log(`chunks that refer to the MQTT client: ${referring.join(', ') || 'none'} (the connection service's dynamic import)`)
} finally {
  await browser.close()
  await server.stop()
}
