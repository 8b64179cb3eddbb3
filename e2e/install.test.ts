/*
 * Checks what a browser needs to install the app and open it without a network: a manifest with
 * loadable icons, a service worker in control, and the built files in its caches. The expected
 * chunk names come from app/dist/assets, so that folder must hold the build the world serves.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, startWorld, type World } from './harness.ts'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world?.close())

/**
 * Describes just the fields read here. The JSON is cast to it without a check at run time, so a
 * missing field shows up in the expectations.
 */
interface Manifest {
  name: string
  short_name: string
  start_url: string
  display: string
  theme_color: string
  icons: { src: string; sizes: string; type: string }[]
}

describe('installing as a web app', () => {
  it('links a manifest whose icons load, and a worker that controls the page after a reload', async () => {
    const phone = await world.phone({ serviceWorkers: 'allow' })
    const page = await launch(phone, world.url)

    // The property, unlike the attribute, is an absolute address. It also serves as the base for
    // start_url and the icons, since a manifest's relative addresses resolve against the manifest
    // itself.
    const href = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href)
    const res = await phone.request.get(href)
    expect(res.ok()).toBe(true)
    const manifest = (await res.json()) as Manifest
    expect(manifest).toMatchObject({ name: '青禾堂商家版', short_name: '青禾堂', display: 'standalone', theme_color: '#0866e6' })
    expect(new URL(manifest.start_url, href).href).toBe(world.url + '/')
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.icons) {
      const file = await phone.request.get(new URL(icon.src, href).href)
      expect(file.ok(), icon.src).toBe(true)
      expect(file.headers()['content-type']).toBe(icon.type)
      // a PNG's signature, so an HTML fallback page cannot pass for an icon
      expect((await file.body()).subarray(1, 4).toString()).toBe('PNG')
    }

    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true')
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(world.url + '/sw.js')
    // every chunk the build wrote, screens included, so a screen opens offline
    const cached = await page.evaluate(async () => {
      const keys = await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()))
      return keys.flat().map((r) => new URL(r.url).pathname)
    })
    // Paths from all caches of the origin are pooled, so it does not matter which cache holds a
    // file.
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']))
    const chunks = fs.readdirSync(new URL('../app/dist/assets/', import.meta.url)).filter((f) => f.endsWith('.js'))
    expect(cached).toEqual(expect.arrayContaining(chunks.map((f) => `/assets/${f}`)))
  })
})
