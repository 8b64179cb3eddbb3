// npm run bench: requests per second and p99 latency of /user/getCurrUser against
// an empty route, on PGlite and, when DATABASE_URL is set, on PostgreSQL.
import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { migrate } from '../server/src/db/migrate.ts'
import { openPg } from '../server/src/db/pg.ts'
import { openMemoryPglite } from '../server/src/db/pglite.ts'
import type { Db } from '../server/src/db/types.ts'
import { buildServer } from '../server/src/http/server.ts'
import { createSession } from '../server/src/http/session.ts'
import { readSettings } from '../server/src/settings.ts'
import { seed } from '../server/src/seed/index.ts'
import { memorySender } from '../server/src/sms/sender.ts'
import { loadDemo } from './demo.ts'

const seconds = Number(process.env.BENCH_SECONDS || 10)

async function run(url: string, token: string, title: string) {
  const result = await autocannon({
    url,
    method: 'POST',
    duration: seconds,
    connections: 20,
    headers: { 'content-type': 'application/json; charset=utf-8', sessionId: token },
    body: '{}',
  })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${title}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

async function benchOn(label: string, db: Db) {
  await migrate(db)
  const settings = { ...readSettings({ SMS_SENDER: 'memory', STATIC_DIR: '' }), logLevel: 'silent' }
  // A large school among smaller ones, so that lookups do not run on empty tables.
  let orgId = 0
  let userId = 0
  await db.transaction(async (tx) => {
    await loadDemo(tx, new Date(), settings.orgTimeZone)
    for (let i = 0; i < 10; i++) await seed.school(tx, { name: `分校${i + 1}`, staff: 4, lessons: 12, students: 60 })
    const large = await seed.school(tx, { name: '大校区', staff: 30, lessons: 160, weeklyTimes: 600, students: 2000 })
    orgId = large.orgId
    userId = large.managerId
  })
  const token = await createSession(db, { userId, orgId, type: 1, days: 1, now: new Date() })
  const app = await buildServer(settings, { db, sms: memorySender() })
  app.post('/bench/empty', async () => ({ success: true, message: '', data: null }))
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  try {
    const empty = await run(`${address}/bench/empty`, token, 'empty route')
    const user = await run(`${address}/user/getCurrUser`, token, '/user/getCurrUser')
    console.log(`\n${label}`)
    console.log(`  empty route        ${empty.rps.toFixed(0).padStart(7)} req/s   p99 ${empty.p99} ms`)
    console.log(`  /user/getCurrUser  ${user.rps.toFixed(0).padStart(7)} req/s   p99 ${user.p99} ms`)
    console.log(`  ratio              ${((user.rps / empty.rps) * 100).toFixed(1)}% of the ceiling`)
  } finally {
    await app.close()
  }
}

async function main() {
  const pglite = await openMemoryPglite()
  await benchOn('PGlite (embedded)', pglite)
  await pglite.close()

  const url = process.env.DATABASE_URL
  if (url) {
    // A database of its own, so the bench never writes into real data.
    const name = 'qht_bench_' + randomBytes(4).toString('hex')
    const admin = openPg(url)
    await admin.query(`CREATE DATABASE ${name}`)
    const target = new URL(url)
    target.pathname = '/' + name
    const db = openPg(target.toString())
    try {
      await benchOn('PostgreSQL (DATABASE_URL)', db)
    } finally {
      await db.close()
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.close()
    }
  } else {
    console.log('\n(set DATABASE_URL to run the same on PostgreSQL)')
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
