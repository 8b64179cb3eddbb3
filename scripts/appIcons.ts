/**
 * Renders the app's logo into the PNG icons an installed web app needs (192 and 512 px), with the
 * same Chromium the end-to-end tests use. Run once when the logo changes: npx tsx scripts/appIcons.ts
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const svg = fs.readFileSync(path.join(root, 'app/src/assets/logo.svg'), 'utf8')
const found = await findChromium()
const browser = await chromium.launch({ executablePath: found.executablePath, env: { ...process.env, ...found.env } })
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
    await page.setContent(`<body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body>`)
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    await page.screenshot({ path: path.join(root, `app/public/icon-${size}.png`), omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
