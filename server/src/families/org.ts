/*
 * Registers an organisation, shows and edits its details, and closes it. Registration creates the
 * organisation, its administrator and a first session in one transaction, so the caller is signed
 * in straight away. The other three handlers take the organisation's id from the session, never
 * from the body, so a request reaches only the organisation it is signed in to.
 */
import { isValidPhone, UserType, type orgEndpoints } from '@qht/contract'
import { closeOrg } from '../domain/closing.ts'
import { withValidCode } from '../domain/codes.ts'
import { lockMobile } from '../domain/locks.ts'
import { takenRefusal } from '../domain/users.ts'
import { refuse } from '../refusals/refusal.ts'
import { createSession } from '../http/session.ts'
import type { HandlersOf } from '../http/types.ts'
import { endingSessions } from '../http/sessionCache.ts'

/**
 * Property names match the table's columns because the row is read with SELECT *;
 * '/org/getCurrentOrg' renames them for the reply.
 */
interface OrgRow {
  id: number
  name: string
  province_code: string
  province_name: string
  city_code: string
  city_name: string
  county_code: string
  county_name: string
  address: string
  train_type: string
  business_hours: string
  master_name: string
  master_mobile: string
  valid_time: Date
  create_time: Date
}

export const orgHandlers = {
  async '/org/register'({ body, deps }) {
    const { db, settings } = deps
    if (!isValidPhone(body.masterMobile)) refuse('badPhone')
    // Checked before the code, so that a registered number does not spend its tries.
    const taken = await takenRefusal(db, body.masterMobile)
    if (taken) refuse(taken)
    // One instant serves the code check, both create times, the trial's start and the session, so
    // they cannot disagree.
    const now = deps.now()
    return withValidCode(db, { mobile: body.masterMobile, code: body.mobileCode, now }, async (tx) => {
      // Two requests for the same number can both pass the check above. The lock makes them take
      // turns, and the check is repeated under it because the number may have been registered in
      // between.
      await lockMobile(tx, body.masterMobile)
      const takenMeanwhile = await takenRefusal(tx, body.masterMobile)
      if (takenMeanwhile) refuse(takenMeanwhile)
      // valid_time is the creation time plus trialDays: with 30 days, 1 March gives 31 March.
      // train_type and business_hours are not set here, which leaves them to the column defaults
      // until '/org/edit' writes them.
      const [org] = await tx.query<{ id: number }>(
        `INSERT INTO organisations (name, province_code, province_name, city_code, city_name, county_code, county_name,
                                    address, master_name, master_mobile, valid_time, create_time)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::timestamptz + make_interval(days => $12), $11)
         RETURNING id`,
        [
          body.name,
          body.provinceCode,
          body.provinceName,
          body.cityCode,
          body.cityName,
          body.countyCode,
          body.countyName,
          body.address,
          body.masterName,
          body.masterMobile,
          now,
          settings.trialDays,
        ],
      )
      // Inserted second because it needs the organisation's id. The is_admin mark is what
      // '/org/restore' later searches for to find whom to sign in.
      const [user] = await tx.query<{ id: number }>(
        'INSERT INTO users (org_id, mobile, name, is_admin, create_time) VALUES ($1, $2, $3, true, $4) RETURNING id',
        [org.id, body.masterMobile, body.masterName, now],
      )
      const sessionId = await createSession(tx, { userId: user.id, orgId: org.id, type: UserType.Administrator, days: settings.sessionDays, now })
      return { sessionId }
    })
  },

  async '/org/getCurrentOrg'({ session, deps }) {
    const [o] = await deps.db.query<OrgRow>('SELECT * FROM organisations WHERE id = $1', [session.orgId])
    // A session whose organisation row no longer exists is treated as no session at all.
    if (!o) refuse('noSession')
    return {
      id: o.id,
      name: o.name,
      provinceCode: o.province_code,
      provinceName: o.province_name,
      cityCode: o.city_code,
      cityName: o.city_name,
      countyCode: o.county_code,
      countyName: o.county_name,
      address: o.address,
      trainType: o.train_type,
      businessHours: o.business_hours,
      masterName: o.master_name,
      masterMobile: o.master_mobile,
      validTime: o.valid_time.toISOString(),
      createTime: o.create_time.toISOString(),
    }
  },

  async '/org/edit'({ body, session, deps }) {
    // Overwrites all the listed columns at once, so the body has to carry the full set, not just
    // the changes. The manager's name and number and valid_time are not among them and cannot be
    // changed through this endpoint.
    await deps.db.query(
      `UPDATE organisations SET name = $2, province_code = $3, province_name = $4, city_code = $5, city_name = $6,
              county_code = $7, county_name = $8, address = $9, train_type = $10, business_hours = $11
        WHERE id = $1`,
      [
        session.orgId,
        body.name,
        body.provinceCode,
        body.provinceName,
        body.cityCode,
        body.cityName,
        body.countyCode,
        body.countyName,
        body.address,
        body.trainType,
        body.businessHours,
      ],
    )
    return null
  },

  async '/org/logout'({ session, deps }) {
    // Kept, closed, for its days: the purge deletes it, or its manager restores it first.
    await endingSessions(deps.db, deps.db.transaction((tx) => closeOrg(tx, session.orgId, deps.now())))
    return null
  },
} satisfies HandlersOf<typeof orgEndpoints>
