// The PWA plugin writes the manifest link into the page; the app adds that
// link itself once its first screen is up (src/platform/installable.ts), so
// that the browser's install check, which fetches the manifest and an icon,
// stays off the first screen's path. This takes the written link out again.
import type { Plugin } from 'vite'

export function manifestAfterFirstScreen(href: string): Plugin {
  return {
    name: 'quorvel:manifest-after-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /<link rel="manifest" href="([^"]*)"[^>]*>/.exec(html)
        if (!link) throw new Error('no manifest link in index.html')
        // the app adds the link at this address: the two must not drift apart
        if (link[1] !== href) throw new Error(`manifest link ${link[1]}, the app adds ${href}`)
        return html.replace(link[0], '')
      },
    },
  }
}
