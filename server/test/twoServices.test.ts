/*
 * Puts whole servers in front of a database and checks what they answer when it goes away and
 * returns, and when two of them share it. The health tests each build one server and cut its
 * database in a different way. The second suite creates a database of its own, builds two servers
 * on it together and drops it at the end. Its tests share one clock and one SMS memory and must
 * run in order, because the daily count in the last one includes the code sent before it.
 */
import net from 'node:net'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPg } from '../src/db/pg.ts'
import { buildServer } from '../src/app.ts'
import { memorySender } from '../src/sms/sender.ts'
import { createOrg, openTestDb, testSettings, type OrgFixture } from './helpers.ts'

/**
 * Unset or empty, this skips the forwarder test and the two-service suite; the other tests carry
 * no such condition.
 */
const serverUrl = process.env.TEST_DATABASE_URL

const health = async (app: FastifyInstance) => {
  const res = await app.inject({ method: 'GET', url: '/healthz' })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Port 0 lets the system pick a free port, so the real number is read back from address(). A
 * listen that fails emits 'error' and rejects instead of leaving the test waiting.
 */
const listening = (server: net.Server, port = 0) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))
  })

describe('the health check for a load balancer', () => {
  it('answers 200 while the database answers and 503 once it is gone', async () => {
    const db = await openTestDb()
    const app = await buildServer(testSettings(), { db })
    try {
      expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } })
      await db.close()
      expect(await health(app)).toEqual({ status: 503, body: { status: 'unavailable' } })
    } finally {
      await app.close()
    }
  })

  it('answers 503 when nothing listens at the database address', async () => {
    const closed = net.createServer()
    // Listening and closing again yields a port that was free a moment ago, so a connection there
    // should be refused at once.
    const port = await listening(closed)
    await new Promise((r) => closed.close(r))
    const db = openPg(`postgres://postgres@127.0.0.1:${port}/none`)
    const app = await buildServer(testSettings(), { db })
    try {
      expect((await health(app)).status).toBe(503)
    } finally {
      await app.close()
      await db.close()
    }
  })

  // A forwarder in front of the server stands for the network to it: closed, the server is unreachable.
  it.skipIf(!serverUrl)('comes back to 200 when the server is reachable again', async () => {
    const target = new URL(serverUrl!)
    // Holds both ends of each forwarded connection, since closing a net.Server only stops new ones
    // and leaves the open ones running.
    const sockets = new Set<net.Socket>()
    const forwarder = () =>
      net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname)
        for (const s of [client, upstream]) {
          sockets.add(s)
          // An 'error' event without a listener would be thrown as an uncaught exception, and
          // cutting the link may well raise one.
          s.on('error', () => undefined)
          s.on('close', () => sockets.delete(s))
        }
        client.pipe(upstream).pipe(client)
      })
    let front = forwarder()
    const port = await listening(front)
    const via = new URL(serverUrl!)
    via.port = String(port)
    const db = openPg(via.toString())
    const app = await buildServer(testSettings(), { db })
    try {
      expect((await health(app)).status).toBe(200)
      // The close callback runs only after the last connection has ended, so the sockets are
      // destroyed right after close is called. Awaiting close first would hang on the connections
      // the database handle keeps open.
      await new Promise((r) => {
        front.close(r)
        for (const s of sockets) s.destroy()
      })
      expect((await health(app)).status).toBe(503)
      front = forwarder()
      // The same port again, because db still holds the URL with it: recovery has to come from the
      // existing app and handle.
      await listening(front, port)
      expect((await health(app)).status).toBe(200)
    } finally {
      await app.close()
      await db.close()
      for (const s of sockets) s.destroy()
      front.close()
    }
  })
})

// Two services on one server, each with connections of its own, as two processes behind a balancer.
describe.skipIf(!serverUrl)('two services on one PostgreSQL', () => {
  const name = 'qht_two_' + randomBytes(6).toString('hex')
  const sms = memorySender()
  // Both services read this object through now(), so replacing its field moves time for both at
  // once.
  const clock = { now: new Date('2026-03-02T02:00:00.000Z') }
  let a: FastifyInstance
  let b: FastifyInstance
  let org: OrgFixture

  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: serverUrl })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }

  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name}`)
    const url = new URL(serverUrl!)
    url.pathname = '/' + name
    // started together on an empty database: both migrate it, once
    const settings = testSettings({ databaseUrl: url.toString() })
    ;[a, b] = await Promise.all([0, 1].map(() => buildServer(settings, { sms, now: () => clock.now })))
    org = await createOrg(a.deps.db)
  })
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the services existed, so the
    // database is still dropped.
    await Promise.all([a?.close(), b?.close()])
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })

  const post = async (app: FastifyInstance, url: string, body: object) =>
    (await app.inject({ method: 'POST', url, payload: body, remoteAddress: '10.0.0.1' })).json()
  const sendCode = (app: FastifyInstance, mobile: string) => post(app, '/util/sendValidCode', { mobile })

  it('runs each migration once although both started at once', async () => {
    const rows = await a.deps.db.query<{ name: string; n: number }>('SELECT name, count(*)::int AS n FROM schema_migrations GROUP BY name')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.n === 1)).toBe(true)
  })

  it('accepts through one the code sent through the other, once', async () => {
    expect(await sendCode(a, org.adminMobile)).toMatchObject({ success: true })
    const code = sms.last(org.adminMobile)!
    expect(await post(b, '/user/loginByCode', { mobile: org.adminMobile, code })).toMatchObject({ success: true })
    expect(await post(a, '/user/loginByCode', { mobile: org.adminMobile, code })).toMatchObject({ success: false, code: 'A0411' })
  })

  it('holds the limits per number across both', async () => {
    const mobile = org.adminMobile
    clock.now = new Date(clock.now.getTime() + 61_000)
    // a double tap that the balancer sends to both: one code
    const once = await Promise.all([sendCode(a, mobile), sendCode(b, mobile)])
    // Either service may win, so the answers are sorted before comparing.
    expect(once.map((r) => r.success).sort()).toEqual([false, true])
    expect(once.find((r) => !r.success)).toMatchObject({ code: 'A0412' })

    // ten a day, whichever service sends them (the first test sent one, the double tap one)
    for (let i = 0; i < 8; i++) {
      // One code from the previous test, one from the double tap and these eight make ten, so the
      // refused tap must not count.
      clock.now = new Date(clock.now.getTime() + 61_000)
      expect(await sendCode(i % 2 ? a : b, mobile)).toMatchObject({ success: true })
    }
    // Steps past the short gap once more, so that the refusal is the daily A0413 and not A0412.
    clock.now = new Date(clock.now.getTime() + 61_000)
    expect(await sendCode(a, mobile)).toMatchObject({ success: false, code: 'A0413' })
    expect(await sendCode(b, mobile)).toMatchObject({ success: false, code: 'A0413' })
  })
})
