// A change to the built index.html, made once the bundle is complete: what the
// page names (chunks, styles, pictures) is known then, under the build's base.
import type { IndexHtmlTransformContext, Plugin } from 'vite'

export function builtPage(name: string, change: (html: string, bundle: NonNullable<IndexHtmlTransformContext['bundle']>, base: string) => string): Plugin {
  let base = '/'
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => change(html, ctx.bundle ?? {}, base),
    },
  }
}
