/*
 * Writes a miniature built app into a temporary folder, serves it through the real server and
 * checks how its files are answered. The folder is filled while the module loads, so it is
 * complete before beforeAll passes its path as staticDir. Requests go through get, and the cases
 * compare status, body and caching headers: a year for the hashed asset, no-cache for the pages,
 * the worker and the manifest. Teardown closes the app before the database it was given, then
 * deletes the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { openTestDb, testSettings } from './helpers.ts'
import type { Db } from '../src/db/types.ts'

// A built app as the build leaves it: hashed assets with their .br and .gz copies.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-static-'))
/**
 * The Chinese text takes several bytes a character in UTF-8, so a wrongly decoded answer would not
 * equal this string.
 */
const script = 'export const greeting = "你好";\n'.repeat(200)
const page = '<!doctype html><script type="module" src="./assets/index-Ab12Cd34.js"></script>'
fs.mkdirSync(path.join(root, 'assets'))
fs.writeFileSync(path.join(root, 'sw.js'), 'self.skipWaiting;\n')
fs.writeFileSync(path.join(root, 'manifest.webmanifest'), '{"name":"青禾堂商家版"}')
fs.writeFileSync(path.join(root, 'index.html'), page)
const importPage = '<!doctype html><script type="module" src="../assets/import-Ef56Gh78.js"></script>'
fs.mkdirSync(path.join(root, 'import'))
fs.writeFileSync(path.join(root, 'import/index.html'), importPage)
fs.writeFileSync(path.join(root, 'assets/index-Ab12Cd34.js'), script)
// Both copies are compressed from the same string as the plain file, so whichever one is served
// must decode back to script.
fs.writeFileSync(path.join(root, 'assets/index-Ab12Cd34.js.br'), zlib.brotliCompressSync(script))
fs.writeFileSync(path.join(root, 'assets/index-Ab12Cd34.js.gz'), zlib.gzipSync(script))

let db: Db
let app: FastifyInstance
beforeAll(async () => {
  db = await openTestDb()
  app = await buildServer(testSettings({ staticDir: root }), { db })
})
afterAll(async () => {
  await app.close()
  await db.close()
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Without acceptEncoding the header is left out altogether, which the uncompressed row of the
 * first table relies on.
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

describe('the built app', () => {
  it.each([
    ['br', 'br, gzip', zlib.brotliDecompressSync],
    ['gzip', 'gzip, deflate', zlib.gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends a hashed asset as %s, kept for a year', async (encoding, accept, decode) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the uncompressed answer too: without it a shared cache could hand one client's
    // encoding to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload holds the bytes as sent; reading compressed data as text through body would
    // damage it before decoding.
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it.each(['/', '/index.html'])('sends the page at %s to be asked for every time', async (url) => {
    // The pages have no compressed copies here, so body can be compared as plain text although the
    // request accepts br and gzip.
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(page)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each(['/import/', '/import/index.html'])('sends the import page at %s to be asked for every time', async (url) => {
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(importPage)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // the page's relative addresses resolve only under the folder's slash
  it('sends /import on to /import/', async () => {
    const res = await get('/import')
    expect(res.statusCode).toBe(301)
    // A relative target: resolved against /import, import/ becomes /import/.
    expect(res.headers.location).toBe('import/')
  })

  // a worker script kept for a year would pin every browser to the version it first saw
  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json|json/],
  ])('sends %s to be asked for every time', async (url, type) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
