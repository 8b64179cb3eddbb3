import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Queryable } from '../src/db/types.ts'
import { createOrg, givePassword, startService, type OrgFixture, type TestService } from './helpers.ts'

// Only a server drops connections; PGlite has none.
describe.skipIf(!process.env.TEST_DATABASE_URL)('a connection the server drops under a running request', () => {
  let svc: TestService
  let org: OrgFixture
  beforeAll(async () => {
    svc = await startService()
    org = await createOrg(svc.db)
    await givePassword(svc.db, org.adminId, 'right-one')
  })
  afterAll(() => svc.close())

  /** The backend of this database that waits for a lock, once there is one. */
  async function waitingBackend(): Promise<number> {
    // asked outside the holding transaction, which would see one snapshot of the activity only
    for (;;) {
      const [row] = await svc.db.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      )
      if (row) return row.pid
      await new Promise((r) => setTimeout(r, 5))
    }
  }

  const login = () => svc.call('/user/login', { mobile: org.adminMobile, password: 'right-one' }, '')
  const currentUser = () => svc.call('/user/getCurrUser', {}, org.adminToken)

  it.each([
    // the login's own transaction waits for the lock per number
    ['inside a transaction', (tx: Queryable) => tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['login-failures:' + org.adminMobile]), login],
    // the session lookup is a single query on a pooled connection
    ['in a single query', (tx: Queryable) => tx.exec('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE'), currentUser],
  ])('%s: the request fails with the 500 envelope and the next ones are served', async (_, hold, request) => {
    let answer: ReturnType<typeof request> | undefined
    await svc.db.transaction(async (tx) => {
      await hold(tx)
      answer = request()
      await svc.db.query('SELECT pg_terminate_backend($1)', [await waitingBackend()])
    })
    expect(await answer).toMatchObject({ status: 500, success: false, code: 'B0500', message: '服务繁忙，请稍后再试', data: null })
    const next = await Promise.all([request(), request(), currentUser()])
    expect(next.map((r) => r.success)).toEqual([true, true, true])
  })
})
