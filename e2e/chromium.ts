import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome']

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      if (fs.statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return undefined
}

export interface Chromium {
  executablePath: string
  env?: Record<string, string>
}

/**
 * CHROMIUM_PATH, else a Chromium on PATH, else the headless one that the npm package
 * @sparticuz/chromium carries (unpacked into the temp directory on first use).
 */
export async function findChromium(): Promise<Chromium> {
  if (process.env.CHROMIUM_PATH) return { executablePath: process.env.CHROMIUM_PATH }
  for (const name of chromiumNames) {
    const found = onPath(name)
    if (found) return { executablePath: found }
  }
  const home = await unpackedChromium()
  return { executablePath: path.join(home, 'chromium'), env: { FONTCONFIG_FILE: path.join(home, 'fonts.conf') } }
}

/**
 * The packaged Chromium's folder: the binary, the libraries beside it, its fonts and a fontconfig
 * file. It is unpacked into a folder of its own and moved into place whole, so that two runs at
 * once on one machine never start a half-written browser.
 */
async function unpackedChromium(): Promise<string> {
  const require = createRequire(import.meta.url)
  const packageDir = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..', '..')
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string }
  const home = path.join(os.tmpdir(), `qht-chromium-${version}-${os.userInfo().uid}`)
  if (fs.existsSync(path.join(home, 'fonts.conf'))) return home

  const part = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-chromium-part-'))
  try {
    const { default: packaged } = await import('@sparticuz/chromium')
    // it unpacks into the temp directory that it reads from the environment at each call
    const tmpdir = process.env.TMPDIR
    process.env.TMPDIR = part
    try {
      await packaged.executablePath()
    } finally {
      if (tmpdir === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = tmpdir
    }
    // Only the fonts it unpacked (Open Sans), none of the machine's, so that screenshots look the
    // same on every machine; Chinese comes from the web font below.
    fs.writeFileSync(
      path.join(part, 'fonts.conf'),
      `<?xml version="1.0"?>\n<fontconfig><dir>${path.join(home, 'fonts')}</dir><cachedir>${path.join(home, 'fontconfig-cache')}</cachedir></fontconfig>\n`,
    )
    fs.renameSync(part, home)
  } catch (error) {
    fs.rmSync(part, { recursive: true, force: true })
    // another run put its own in place first
    if (!fs.existsSync(path.join(home, 'fonts.conf'))) throw error
  }
  return home
}
