// Writes a Brotli (quality 11) and a gzip (level 9) copy beside every text file
// of the finished build, for the server to send as they are (no compression
// work per request). It walks the output folder once everything is written, so
// the service worker and Workbox runtime that the PWA plugin adds after the
// bundle are covered as well as the bundle and the public folder.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Text formats worth a compressed copy; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/i

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])),
  )
  return nested.flat()
}

export interface CompressedFile {
  file: string
  size: number
  br: number | null
  gzip: number | null
}

/**
 * Compresses every text file under `dir`. A copy that would not be smaller is
 * not kept (the server then sends the plain file). Returns what was written.
 */
export async function precompressDir(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f))
  return Promise.all(
    files.map(async (file) => {
      const plain = await fs.readFile(file)
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
              ? zlib.constants.BROTLI_MODE_GENERIC
              : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(plain, { level: 9 }),
      ])
      const keep = async (copy: Buffer, ext: string) => {
        if (copy.length >= plain.length) {
          await fs.rm(file + ext, { force: true })
          return null
        }
        await fs.writeFile(file + ext, copy)
        return copy.length
      }
      return { file, size: plain.length, br: await keep(br, '.br'), gzip: await keep(gz, '.gz') }
    }),
  )
}

/** The Vite plugin: runs last, on the written output folder. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quorvel:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir)
      },
    },
  }
}
