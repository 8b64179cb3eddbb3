import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|css|svg|json|txt|map)$/
// Below this a compressed copy saves less than its own request headers.
const MIN_BYTES = 1024

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to each hashed asset, so that the service sends
 * them as they are, without compressing on every request. A copy that is not smaller is not kept.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'qht:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => f.startsWith('assets/') && COMPRESSIBLE.test(f))
      await Promise.all(
        files.map(async (name) => {
          const file = path.join(outDir, name)
          const raw = await fs.promises.readFile(file)
          if (raw.length < MIN_BYTES) return
          const br = zlib.brotliCompressSync(raw, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
          const gz = zlib.gzipSync(raw, { level: 9 })
          if (br.length < raw.length) await fs.promises.writeFile(file + '.br', br)
          if (gz.length < raw.length) await fs.promises.writeFile(file + '.gz', gz)
        }),
      )
    },
  }
}
