import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.ts'

/** Once before the workers start: the built app is there, and a packaged Chromium is unpacked by one process, not by each worker. */
export default async function setup(): Promise<void> {
  const index = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist/index.html')
  if (!fs.existsSync(index)) throw new Error('Build the app first: npm run build')
  await findChromium()
}
