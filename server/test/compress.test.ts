/*
 * Sends requests to a seeded server in memory and checks when an answer is compressed, with which
 * coding, and that it decodes to the same content. A compressed answer is compared with what the
 * same request gets without Accept-Encoding. The last block tests the choice of coding from the
 * header alone; brotli wins when a client takes both.
 */
import zlib from 'node:zlib'
import { StudentListType, UserType } from '@qht/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { codingOf, COMPRESS_FROM } from '../src/http/compress.ts'
import { seed } from '../src/seed/index.ts'
import { openTestDb, sessionFor, testSettings } from './helpers.ts'
import type { Db } from '../src/db/types.ts'

let db: Db
let app: FastifyInstance
let token: string
beforeAll(async () => {
  db = await openTestDb()
  const school = await seed.school(db, { staff: 2, lessons: 3, students: 30, lessonsEach: 1 })
  token = await sessionFor(db, { userId: school.managerId, orgId: school.orgId, type: UserType.Administrator })
  app = await buildServer(testSettings({ corsOrigins: ['https://app.example'] }), { db })
})
// The app closes first, so no request still running finds its database gone.
afterAll(async () => {
  await app.close()
  await db.close()
})

/**
 * Without acceptEncoding the header is left out altogether. The origin is the one allowed in
 * corsOrigins above, so the answers carry the cross-origin headers too.
 */
const post = (url: string, body: object, acceptEncoding?: string) =>
  app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { sessionid: token, origin: 'https://app.example', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
  })

const LIST = { type: StudentListType.InClass }

describe('compressed answers', () => {
  it.each([
    ['br', 'gzip, deflate, br', zlib.brotliDecompressSync],
    ['br', 'br;q=1.0, gzip;q=0.8', zlib.brotliDecompressSync],
    ['gzip', 'gzip, deflate', zlib.gunzipSync],
    ['gzip', 'br;q=0, gzip', zlib.gunzipSync],
    ['gzip', '*', zlib.gunzipSync],
  ])('sends a large answer as %s for %s, decoding to the same answer', async (encoding, accept, decode) => {
    const plain = await post('/student/list', LIST)
    // A shorter answer would be sent as it is, and the comparison would say nothing about
    // compression.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM)
    expect(plain.json().data.length).toBe(30)
    const res = await post('/student/list', LIST, accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    // The length has to be that of the compressed bytes; with the plain length a client would wait
    // for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json())
    // the cross-origin answer still names its origin among what it varies by
    expect(res.headers.vary).toMatch(/origin/i)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  it.each([
    ['a large answer without Accept-Encoding', '/student/list', LIST, undefined],
    ['a large answer to a client taking neither coding', '/student/list', LIST, 'deflate, br;q=0'],
    ['a small answer', '/user/getCurrUser', {}, 'br, gzip'],
    ['a small refusal', '/student/getById', { id: 2147483000 }, 'br, gzip'],
  ])('sends %s as it is', async (_name, url, body, accept) => {
    const res = await post(url, body, accept)
    expect(res.headers['content-encoding']).toBeUndefined()
    // Uncompressed answers need this too, or a cache could hand one client's form to another that
    // asked differently.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.json()).toHaveProperty('success')
  })

  it('sends the archive zip as its own bytes', async () => {
    const res = await post('/org/archive', {}, 'br, gzip')
    expect(res.headers['content-type']).toMatch(/zip/)
    expect(res.headers['content-encoding']).toBeUndefined()
    // the local file header of a zip
    expect(res.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
  })
})

describe('the coding a client takes', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip;q=0', null],
    ['gzip;q=0.000, br', 'br'],
    ['br;q=0, *', 'gzip'],
    [['gzip', 'br'], 'br'],
  ] as const)('%j takes %s', (accept, coding) => {
    // A weight of zero refuses a coding however it is spelled, and * stands for gzip here, even
    // where br is not refused. A header given as an array counts as one list, so gzip and br
    // together give br.
    expect(codingOf(accept as string | string[] | undefined)).toBe(coding)
  })
})
