import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { ALL_ROLES, MANAGEMENT } from '../roles.ts'
import { Instant, Mobile, RecordId, Text } from '../schema.ts'
import { SessionAnswer } from './user.ts'

/** Area codes and names come from the region picker. */
const AreaFields = {
  provinceCode: Text(20, 1),
  provinceName: Text(30, 1),
  cityCode: Text(20, 1),
  cityName: Text(30, 1),
  countyCode: Text(20, 1),
  countyName: Text(30, 1),
}

export const OrgRecord = Type.Object({
  id: RecordId(),
  name: Type.String(),
  provinceCode: Type.String(),
  provinceName: Type.String(),
  cityCode: Type.String(),
  cityName: Type.String(),
  countyCode: Type.String(),
  countyName: Type.String(),
  address: Type.String(),
  trainType: Type.String(),
  businessHours: Type.String(),
  masterName: Type.String(),
  masterMobile: Type.String(),
  /** End of the organisation's validity. */
  validTime: Instant(),
  createTime: Instant(),
})

export const orgEndpoints = {
  '/org/register': ep({
    roles: ALL_ROLES,
    noSession: true,
    body: Type.Object({
      name: Text(15, 1),
      ...AreaFields,
      address: Text(20, 1),
      masterName: Text(10, 1),
      masterMobile: Mobile(),
      mobileCode: Text(6, 1),
    }),
    data: SessionAnswer,
  }),
  '/org/getCurrentOrg': ep({ roles: ALL_ROLES, body: Type.Object({}), data: OrgRecord }),
  // The person in charge (masterName, masterMobile) is not part of it: that number is the manager's login.
  '/org/edit': ep({
    roles: MANAGEMENT,
    body: Type.Object({
      name: Text(15, 1),
      provinceCode: Text(20),
      provinceName: Text(30),
      cityCode: Text(20),
      cityName: Text(30),
      countyCode: Text(20),
      countyName: Text(30),
      address: Text(20),
      trainType: Text(50),
      businessHours: Text(50),
    }),
    data: Type.Null(),
  }),
  '/org/logout': ep({ roles: ALL_ROLES, adminOnly: true, body: Type.Object({}), data: Type.Null() }),
} as const
