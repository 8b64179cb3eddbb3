import type { BodyOf } from '@qht/contract'
import { seedMobile } from '../src/seed/index.ts'
import { acceptedCall, type TestService } from './helpers.ts'
import { ordinary } from './lessonFixtures.ts'

let nameSeq = 0
/** A name of at most four characters that no other student of this process has. */
export function freshName(): string {
  nameSeq += 1
  return '学' + String(nameSeq).padStart(3, '0')
}

/** A /student/add body: a by-hours enrollment of a new pair unless told otherwise. */
export const sale = (courseId: number, over: Partial<BodyOf<'/student/add'>> = {}): BodyOf<'/student/add'> => ({
  type: 1,
  name: freshName(),
  mobile: seedMobile(),
  courseId,
  courseNum: '10',
  giveCourseNum: '2',
  startTime: '',
  endTime: '2026-12-31',
  money: '800',
  reportTime: '2026-3-2',
  ...over,
})

/** A by-time sale of the period from `start` to `end`. */
export const periodSale = (courseId: number, start: string, end: string, over: Partial<BodyOf<'/student/add'>> = {}) =>
  sale(courseId, { startTime: start, endTime: end, courseNum: '', giveCourseNum: '', ...over })

/** Records a sale through the service; answers the student's id. */
export const sell = (svc: TestService, token: string, body: BodyOf<'/student/add'>): Promise<number> =>
  acceptedCall(svc, '/student/add', body, token)

export const addLesson = (svc: TestService, token: string, body: BodyOf<'/course/add'>): Promise<number> =>
  acceptedCall(svc, '/course/add', body, token)

/** An ordinary lesson sold by hours (model 1) or by time (2). */
export const lessonBy = (name: string, model: 1 | 2) => ordinary(name, { courseModel: model })

export interface Entry {
  id: number
  name: string
  courseModel: number
  usedNum: number
  courseNum: number
  endTime: string
  tradeId: number
  paid: number
}

export const entriesOf = (svc: TestService, token: string, studentId: number): Promise<Entry[]> =>
  acceptedCall(svc, '/student/courseList', { id: studentId }, token)

/** Rows of the tables a sale writes, to show that a refused request wrote nothing. */
export async function saleCounts(svc: TestService) {
  const [c] = await svc.db.query<{ students: number; trades: number; entries: number; hours: number }>(
    `SELECT (SELECT count(*)::int FROM students) AS students, (SELECT count(*)::int FROM trades) AS trades,
            (SELECT count(*)::int FROM course_entries) AS entries,
            (SELECT coalesce(sum(hours_left), 0)::int FROM course_entries) AS hours`,
  )
  return c
}
