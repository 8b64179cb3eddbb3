// The report answers as these screens read them, named once from the contract.
import type { BodyOf, DataOf } from '@qht/contract'
import type { Api } from '../../core/api.ts'

export type OrgInfo = DataOf<'/org/getOrgInfo'>
export type StaffFigures = DataOf<'/org/getUserInfo'>[number]
export type StaffMonth = StaffFigures['monthList'][number]
export type LessonFigures = DataOf<'/org/getCourseInfo'>[number]
export type FinishingStudent = LessonFigures['studentList'][number]

export type FeePath = '/org/getCourseTrade' | '/org/getCourseBack'

/** Days as "yyyy-M-d", both included. */
export type FeeRange = BodyOf<FeePath>

/** The five report calls. */
export function reportCalls(api: Api) {
  return {
    orgInfo: () => api.post('/org/getOrgInfo', {}),
    /** Every teaching staff member, or with `userId` the one whose entry comes first. */
    staffFigures: (userId?: string) => api.post('/org/getUserInfo', userId === undefined ? {} : { userId }),
    lessonFigures: () => api.post('/org/getCourseInfo', {}),
    fees: (path: FeePath, range: FeeRange) => api.post(path, range),
  }
}
