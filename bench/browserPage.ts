// Shared by the benches that time app code in Chromium on a page of their own
// (bench/<name>/index.html and its main.ts): the page built by Vite into a
// temporary folder, served as the app of a demo server (which also serves the
// covers under /media), and the figures printed alike.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type InlineConfig } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { startDemoServer, type DemoServer } from '../tests/e2e/support/server'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface BenchPage {
  server: DemoServer
  browser: Browser
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>
}

/** Builds bench/<name> (with the app's `@` alias and what `extra` adds), serves it and launches Chromium. */
export async function benchPage(name: string, extra: InlineConfig = {}): Promise<BenchPage> {
  const out = mkdtempSync(join(tmpdir(), `quorvel-${name}-bench-`))
  await build({
    configFile: false,
    root: join(root, 'bench', name),
    logLevel: 'warn',
    resolve: { alias: { '@': join(root, 'src') } },
    ...extra,
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  })
  process.env.E2E_DIST = out
  const server = await startDemoServer()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
  return {
    server,
    browser,
    async close() {
      await browser.close()
      await server.stop()
      rmSync(out, { recursive: true, force: true })
    },
  }
}

/** Five of the demo server's course covers, by address. */
export const coverUrls = (origin: string) =>
  ['gaoshu1.svg', 'yingyu2.svg', 'jisuanji.svg', 'guanli.svg', 'makesi.svg'].map((c) => `${origin}/media/covers/${c}`)

/** Median, 90th percentile, least and most of a set of times, aligned in columns. */
export function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  const f = (n: number) => n.toFixed(1).padStart(7)
  return `median ${f(at(0.5))} ms   p90 ${f(at(0.9))} ms   min ${f(s[0])} ms   max ${f(s[s.length - 1])} ms`
}
