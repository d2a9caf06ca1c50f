// Installs what the project needs when it is missing: the npm packages and,
// for the browser tests, Debian's Chromium and Mosquitto (as root only).
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function ensureDependencies() {
  if (!existsSync('node_modules/.package-lock.json') || !existsSync('node_modules/better-sqlite3/build')) {
    console.log('Installing npm packages (npm ci)...')
    execSync('npm ci', { stdio: 'inherit' })
  }
}

export function ensureChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return
  try {
    execSync('command -v chromium', { stdio: 'ignore', shell: '/bin/sh' })
    return
  } catch {
    // not installed
  }
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing: install Debian\'s "chromium" package or set CHROME_PATH.')
    process.exit(1)
  }
  console.log('Installing Chromium (apt-get)...')
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
    shell: '/bin/sh',
  })
}

/** Debian's Mosquitto: a browser test runs the chat on it (started by the test, never as a service). */
export function ensureMosquitto() {
  const path = process.env.MOSQUITTO_PATH || '/usr/sbin/mosquitto'
  if (existsSync(path) && existsSync('/usr/bin/mosquitto_passwd')) return
  if (process.getuid?.() !== 0) {
    console.error('Mosquitto is missing: install Debian\'s "mosquitto" package or set MOSQUITTO_PATH.')
    process.exit(1)
  }
  console.log('Installing Mosquitto (apt-get)...')
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mosquitto', {
    stdio: 'inherit',
    shell: '/bin/sh',
  })
}
