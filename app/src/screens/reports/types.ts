// The report answers as these screens read them. The contract's table lists the
// five endpoints without their answers yet, so the answers are typed here, once.
import type { Api, ApiCall } from '../../core/api.ts'

export interface MonthMoney {
  money: number
  backMoney: number
}

export interface OrgInfo {
  dayMoney: number
  weekMoney: number
  monthMoney: number
  yearMoney: number
  dayBackMoney: number
  weekBackMoney: number
  monthBackMoney: number
  yearBackMoney: number
  /** January first. */
  monthList: MonthMoney[]
}

export interface StaffMonth {
  /** A date text of the month. */
  yearMonth: string
  checkinNum: number
  stuLeaveNum: number
  stuCheckinNum: number
  /** "92%", as the service writes it. */
  percent: string
}

export interface StaffFigures {
  userId: number
  userName: string
  monthList: StaffMonth[]
}

export interface FinishingStudent {
  name: string
  /** Class hours left (by hours). */
  num?: number
  /** Days left (by time). */
  day?: number
}

export interface LessonFigures {
  courseName: string
  personNum: number
  /** 1 by class hours, 2 by time. */
  courseModel: number
  lastMonthNum?: number
  monthNum?: number
  weekNum?: number
  leaveNum?: number
  studentList?: FinishingStudent[] | null
}

export interface FeeRecord {
  /** "yyyy-MM-dd" */
  date: string
  stuName: string
  courseName: string
  money: number
}

export type FeePath = '/org/getCourseTrade' | '/org/getCourseBack'

/** Days as "yyyy-M-d", both included. */
export interface FeeRange {
  startDate: string
  endDate: string
}

/** The five report calls with their answers typed. */
export function reportCalls(api: Api) {
  return {
    orgInfo: () => api.post('/org/getOrgInfo', {}) as ApiCall<OrgInfo>,
    /** Every teaching staff member, or with `userId` the one whose entry comes first. */
    staffFigures: (userId?: string) =>
      api.post('/org/getUserInfo', userId === undefined ? {} : { userId }) as ApiCall<StaffFigures[]>,
    lessonFigures: () => api.post('/org/getCourseInfo', {}) as ApiCall<LessonFigures[]>,
    fees: (path: FeePath, range: FeeRange) => api.post(path, range) as ApiCall<FeeRecord[]>,
  }
}
