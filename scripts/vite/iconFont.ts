// Vant inlines its whole icon font (some 250 glyphs, 36 KB of Base64) into the
// first screen's CSS. At build time this keeps only the glyphs that the app can
// draw, as a file of its own that does not block the first paint
// (font-display: swap), and drops the rules of the other icons and the font's
// address on a foreign host.
//
// "Can draw" is decided before the build from the source: the Vant components
// that our code uses (tags, imports, style imports), every Vant module they pull
// in, and the icon names that appear as texts in those modules or as icon
// attributes in ours. That is a superset of what shows, fixed before any CSS is
// hashed, so a new icon changes the CSS file's name as it must.
import { createRequire } from 'node:module'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

// Vant's functions that open a component of another name.
const FUNCTION_MODULES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
}

async function filesUnder(dir: string, match: RegExp): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((e) => {
      const p = path.join(dir, e.name)
      return e.isDirectory() ? filesUnder(p, match) : match.test(p) ? [p] : []
    }),
  )
  return nested.flat()
}

/** The Vant module folders that our sources use. */
function vantModulesUsed(source: string): Set<string> {
  const used = new Set<string>()
  for (const m of source.matchAll(/<van-([a-z-]+)/g)) used.add(m[1])
  for (const m of source.matchAll(/['"]vant\/(?:es|lib)\/([a-z-]+)\//g)) used.add(m[1])
  for (const m of source.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    if (/^import\s*type/.test(m[0])) continue
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      if (!name || name.startsWith('type ')) continue
      used.add(FUNCTION_MODULES[name] ?? kebab(name))
    }
  }
  return used
}

/** Icon names written in our sources: icon attributes and `icon: '...'` options. */
function iconsNamed(source: string, known: Set<string>): Set<string> {
  const found = new Set<string>()
  const patterns = [
    /<van-icon[^>]*\sname="([a-z0-9-]+)"/g,
    /\s(?:icon|left-icon|right-icon|close-icon|clear-icon|checked-icon)="([a-z0-9-]+)"/g,
    /\b(?:icon|leftIcon|rightIcon|closeIcon|clearIcon)\s*:\s*['"]([a-z0-9-]+)['"]/g,
  ]
  for (const re of patterns) for (const m of source.matchAll(re)) if (known.has(m[1])) found.add(m[1])
  return found
}

/** Every icon name written as a text in the Vant modules reachable from `roots`. */
async function iconsInVant(vantEs: string, roots: Set<string>, known: Set<string>): Promise<Set<string>> {
  const found = new Set<string>()
  const seen = new Set<string>()
  const queue = [...roots].map((dir) => path.join(vantEs, dir, 'index.mjs'))
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    let code: string
    try {
      code = await fs.readFile(file, 'utf8')
    } catch {
      continue
    }
    for (const m of code.matchAll(/from\s*"(\.{1,2}\/[^"]+\.mjs)"/g)) queue.push(path.resolve(path.dirname(file), m[1]))
    for (const m of code.matchAll(/["']([a-z0-9-]+)["']/g)) if (known.has(m[1])) found.add(m[1])
  }
  return found
}

export function vantIconSubset(): Plugin {
  let root = ''
  let fontFile = ''
  let keep = new Map<string, string>()

  return {
    name: 'quorvel:vant-icon-subset',
    apply: 'build',
    enforce: 'pre',
    config() {
      // the font stays a file of its own however small
      return { build: { assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined) } }
    },
    configResolved(config) {
      root = config.root
    },
    async buildStart() {
      const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')
      const css = await fs.readFile(path.join(vantEs, 'icon', 'index.css'), 'utf8')
      const codepoints = new Map<string, string>()
      for (const m of css.matchAll(RULE)) codepoints.set(m[1], m[2])
      const known = new Set(codepoints.keys())

      const sources = await filesUnder(path.join(root, 'src'), /\.(vue|ts)$/)
      const text = (await Promise.all(sources.map((f) => fs.readFile(f, 'utf8')))).join('\n')
      const modules = vantModulesUsed(text)
      const names = new Set([...iconsNamed(text, known), ...(await iconsInVant(vantEs, modules, known))])
      keep = new Map([...names].sort().map((n) => [n, codepoints.get(n)!]))

      const face = css.match(/base64,([A-Za-z0-9+/=]+)\)/)
      if (!face) this.error('no inlined icon font found in the Vant icon CSS')
      const glyphs = [...new Set(keep.values())].map((hex) => String.fromCodePoint(parseInt(hex, 16))).join('')
      const subset = await subsetFont(Buffer.from(face[1], 'base64'), glyphs || ' ', { targetFormat: 'woff2' })
      const dir = path.join(root, 'node_modules', '.cache', 'quorvel-icons')
      await fs.mkdir(dir, { recursive: true })
      fontFile = path.join(dir, 'vant-icon.woff2')
      await fs.writeFile(fontFile, subset)
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const relative = path.relative(path.dirname(id.split('?')[0]), fontFile).split(path.sep).join('/')
      const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url("${relative}") format("woff2")}`
      const out = code.replace(FONT_FACE, face).replace(RULE, (rule, name: string) => (keep.has(name) ? rule : ''))
      return { code: out, map: null }
    },
  }
}
