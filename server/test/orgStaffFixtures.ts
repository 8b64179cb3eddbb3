import { expect } from 'vitest'
import type { Db } from '../src/db/types.ts'
import { seed, seedMobile } from '../src/seed/index.ts'
import { type TestService } from './helpers.ts'

let ipSeq = 0
/** Logs a number in by text-message code, as a new member would; answers the envelope. */
export async function loginByCode(svc: TestService, mobile: string) {
  ipSeq += 1
  svc.clock.advance(61_000)
  const sent = await svc.call('/util/sendValidCode', { mobile }, undefined, `10.7.0.${ipSeq}`)
  expect(sent.success, sent.message).toBe(true)
  return svc.call('/user/loginByCode', { mobile, code: svc.sms.last(mobile) ?? '' }, undefined, `10.7.0.${ipSeq}`)
}

/** A student enrolled by hours in a lesson: their trade and open course entry. */
export async function enrolledStudent(db: Db, orgId: number, lessonId: number, name = '小明') {
  const org = { orgId }
  const studentId = await seed.student(db, org, { name, mobile: seedMobile() })
  const { tradeId, entryId } = await seed.enroll(db, org, {
    studentId,
    lessonId,
    reportDate: '2024-01-01',
    money: 2000,
    endDate: '2030-12-31',
    hoursLeft: 20,
  })
  return { studentId, tradeId, entryId }
}
