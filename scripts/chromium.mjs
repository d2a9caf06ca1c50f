// Debian's Chromium for the scripts that render our own drawings (SVG to PNG)
// and pages (to PDF). No browser is ever downloaded.
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  try {
    return execSync('sh -c "command -v chromium"').toString().trim() || '/usr/bin/chromium'
  } catch {
    return '/usr/bin/chromium'
  }
}

export function launchChromium() {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: chromiumPath(), args })
}

/**
 * Renders an SVG text (its own width and height) as a PNG of width × height CSS
 * pixels, `scale` device pixels each; transparent around the drawing unless
 * `opaque` (then the page's white). Writes it to `path` when given; answers the bytes.
 */
export async function svgToPng(browser, svg, { width, height, scale = 1, opaque = false, path }) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale })
  try {
    const background = opaque ? '' : ';background:transparent'
    await page.setContent(`<html><body style="margin:0${background}">${svg}</body></html>`)
    return await page.screenshot({ path, omitBackground: !opaque, clip: { x: 0, y: 0, width, height } })
  } finally {
    await page.close()
  }
}
