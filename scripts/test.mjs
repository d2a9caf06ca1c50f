// npm test: ESLint, vue-tsc, the unit tests and the browser tests, then one
// closing line "N passed, N failed" summed over both test runners.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureChromium, ensureDependencies, ensureMosquitto } from './ensure.mjs'

ensureDependencies()
ensureChromium()
ensureMosquitto()

const work = mkdtempSync(join(tmpdir(), 'quorvel-test-'))
/**
 * Answers the exit code instead of throwing, so later steps still run after a failure. The status
 * is null when a command could not start or was killed by a signal; that counts as 1.
 */
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1

const gates = []
gates.push(['eslint', run('npx', ['eslint', '.'])])
gates.push(['vue-tsc', run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])])
gates.push(['tsc (server)', run('npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json'])])

const unitReport = join(work, 'unit.json')
const unitCode = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`])
const e2eReport = join(work, 'e2e.json')
const e2eCode = run('npx', ['playwright', 'test'], { E2E_REPORT: e2eReport })

let passed = 0
let failed = 0
// A runner that fails before writing its report adds one failure, so its crash shows in the sum.
if (existsSync(unitReport)) {
  const r = JSON.parse(readFileSync(unitReport, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
} else if (unitCode !== 0) failed += 1
if (existsSync(e2eReport)) {
  const r = JSON.parse(readFileSync(e2eReport, 'utf8'))
  passed += r.stats?.expected ?? 0
  // A test that passed only on a retry counts as failed: 1 unexpected and 2 flaky add 3.
  failed += (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0)
} else if (e2eCode !== 0) failed += 1

rmSync(work, { recursive: true, force: true })

for (const [name, code] of gates) if (code !== 0) console.log(`${name} failed`)
/**
 * Gate failures are not in the counts, so the closing line can say "0 failed" while the exit code
 * is 1.
 */
const ok = gates.every(([, c]) => c === 0) && unitCode === 0 && e2eCode === 0 && failed === 0
console.log(`${passed} passed, ${failed} failed`)
process.exit(ok ? 0 : 1)
