import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { IsoDateTime } from '../schema.ts'
import { ALL_ROLES, MANAGEMENT, MANAGER, TEACHING } from '../roles.ts'

/** One lesson held at one start time on the asked day. */
export const Occurrence = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  skdId: Type.Integer(),
  tchId: Type.Integer(),
  tchName: Type.String(),
  tchIsValid: Type.Boolean(),
  startTime: Type.String(),
  endTime: Type.String(),
  num: Type.Integer(),
})

export const courseEndpoints = {
  '/course/list': ep({ roles: MANAGEMENT }),
  '/course/get': ep({ roles: ALL_ROLES }),
  '/course/add': ep({ roles: MANAGEMENT }),
  '/course/edit': ep({ roles: MANAGEMENT }),
  '/course/delete': ep({ roles: MANAGEMENT }),
  '/course/dayCourseList': ep({ roles: ALL_ROLES }),
  '/course/addCourseSkd': ep({ roles: MANAGEMENT }),
  '/course/getCourseSkdDetail': ep({ roles: MANAGEMENT }),
  '/course/editCourseSkd': ep({ roles: MANAGEMENT }),
  '/course/deleteCourseSkd': ep({ roles: MANAGEMENT }),
  '/course/dayList': ep({
    roles: ALL_ROLES,
    body: Type.Object({ day: IsoDateTime() }),
    data: Type.Array(Occurrence),
  }),
  '/course/courseCheckinPage': ep({ roles: ALL_ROLES }),
  '/course/stuCheckin': ep({ roles: TEACHING }),
  '/course/techCheckin': ep({ roles: TEACHING }),
  '/course/courseBackMoney': ep({ roles: MANAGER }),
} as const
