import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const FONT_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("woff"\))?/

/**
 * Vant's icon style inlines its whole icon font (some 28 KB gzip) into the CSS of every screen
 * with an icon, the first one too, where it holds up the first paint. Here the font becomes a file
 * of its own, which the browser fetches only once an icon is drawn and then keeps (hashed name).
 * The fallback font on a foreign CDN goes too: the phone shell must work without that site.
 */
export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'qht:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const m = FONT_DATA.exec(code)
      if (!m) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      const file = path.join(cacheDir, 'vant-icon.woff2')
      const font = Buffer.from(m[1], 'base64')
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(font)) fs.writeFileSync(file, font)
      const rel = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
      return { code: code.replace(FONT_DATA, `url("${rel}") format("woff2")`), map: null }
    },
  }
}
