/*
 * Works out which Chromium to start and with which switches, reading the environment and the user
 * id at each call.
 */
import { execFileSync } from 'node:child_process'

/** Debian's Chromium: CHROME_PATH, else `chromium` on PATH. No browser is ever downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  try {
    // `command -v` fails when nothing is found, so execFileSync throws and the catch supplies the
    // bare name.
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || 'chromium'
  } catch {
    return 'chromium'
  }
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
  ]
  // Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
