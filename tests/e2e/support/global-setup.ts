// Builds the app once, with the test hooks on, into E2E_DIST.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { distDir } from './server'

export default function globalSetup(): void {
  const out = distDir()
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(out)) return
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: out, VITE_EVENT_LOG: '1', VITE_TEST_HOOKS: '1' },
  })
}
