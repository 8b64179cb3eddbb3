/*
 * Declares the calls that register an organisation, read and edit its record, and serve
 * '/org/logout'. Registration runs without a session and answers with one; the other calls need a
 * session. Each takes its roles from the action it names.
 */
import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { LIMITS } from '../rules/limits.ts'
import { Instant, Mobile, RecordId, Text } from '../schema.ts'
import { SessionAnswer } from '../shared.ts'

/** Area codes and names come from the region picker. */
const AreaFields = {
  provinceCode: Text(LIMITS.areaCode, 1),
  provinceName: Text(LIMITS.areaName, 1),
  cityCode: Text(LIMITS.areaCode, 1),
  cityName: Text(LIMITS.areaName, 1),
  countyCode: Text(LIMITS.areaCode, 1),
  countyName: Text(LIMITS.areaName, 1),
}

/**
 * The texts carry no length limits, unlike the request fields, so a value saved under other
 * limits, or an empty one, still fits the answer.
 */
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

/**
 * `noSession` on register also makes it `open`, because `ep` falls back to it, and its roles are
 * then ignored. Edit spells the area fields out: spreading AreaFields would demand at least one
 * character in each, whereas here only `name` has that minimum. No field of edit is optional, so a
 * caller sends the whole set, changed or not.
 */
export const orgEndpoints = {
  '/org/register': ep({
    may: 'account',
    writes: true,
    noSession: true,
    body: Type.Object({
      name: Text(LIMITS.orgName, 1),
      ...AreaFields,
      address: Text(LIMITS.address, 1),
      masterName: Text(LIMITS.masterName, 1),
      masterMobile: Mobile(),
      mobileCode: Text(LIMITS.smsCode, 1),
    }),
    data: SessionAnswer,
  }),
  '/org/getCurrentOrg': ep({ may: 'account', body: Type.Object({}), data: OrgRecord }),
  // The person in charge (masterName, masterMobile) is not part of it: that number is the manager's login.
  '/org/edit': ep({
    may: 'businessSetting',
    writes: true,
    body: Type.Object({
      name: Text(LIMITS.orgName, 1),
      provinceCode: Text(LIMITS.areaCode),
      provinceName: Text(LIMITS.areaName),
      cityCode: Text(LIMITS.areaCode),
      cityName: Text(LIMITS.areaName),
      countyCode: Text(LIMITS.areaCode),
      countyName: Text(LIMITS.areaName),
      address: Text(LIMITS.address),
      trainType: Text(LIMITS.trainType),
      businessHours: Text(LIMITS.businessHours),
    }),
    data: Type.Null(),
  }),
  '/org/logout': ep({ may: 'account', writes: true, adminOnly: true, body: Type.Object({}), data: Type.Null() }),
} as const
