// The purchase form shared by a new student's enrollment, a further lesson and a renewal.
import { SaleType, type BodyOf } from '@qht/contract'
import { DateUtil } from '../../core/date.ts'
import { BY_HOURS, BY_TIME } from './options.ts'

export type SaleKind = 'addStudent' | 'buyNewClass' | 'renewal'

/** A date as year, month and day texts: "2024", "05", "03" from a picker, "2024", "5", "3" from today. */
export type DateParts = string[]

export interface SaleLesson {
  id: number
  name: string
  courseModel: number
}

/** What the form holds. `undefined` is a text never entered (left out of the body); '' one entered and cleared. */
export interface SaleForm {
  name: string
  mobile: string
  enrollDate: DateParts
  lesson: SaleLesson | null
  hours: string | undefined
  giftHours: string | undefined
  validity: DateParts
  period: number | null
  start: DateParts
  fee: string | undefined
}

export function emptySaleForm(): SaleForm {
  return {
    name: '',
    mobile: '',
    enrollDate: [],
    lesson: null,
    hours: undefined,
    giftHours: undefined,
    validity: [],
    period: null,
    start: [],
    fee: undefined,
  }
}

export const dateText = (parts: DateParts): string => parts.join('-')

/** Today as plain numbers, without leading zeros. */
export function todayParts(now = DateUtil.today()): DateParts {
  return [String(now.getFullYear()), String(now.getMonth() + 1), String(now.getDate())]
}

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0

/** A year after the enrollment date, month and day as written; 29 February falls on 28 February. */
export function validityFrom([year, month, day]: DateParts): DateParts {
  const next = Number(year) + 1
  const leapDayLost = Number(month) === 2 && Number(day) === 29 && !isLeapYear(next)
  return [String(next), month, leapDayLost ? '28' : day]
}

/** The last day of a period: the start plus its months, "yyyy-MM-dd"; '' while either is missing. */
export function periodEnd(start: DateParts, months: number | null): string {
  if (start.length === 0 || months === null) return ''
  return DateUtil.format(DateUtil.addMonth(dateText(start), months), 'yyyy-MM-dd')
}

const filled = (text: string | undefined) => text !== undefined && text !== ''

export function canSubmit(kind: SaleKind, form: SaleForm): boolean {
  if (kind === 'addStudent' && (form.name === '' || form.mobile === '')) return false
  if (form.enrollDate.length === 0 || form.lesson === null || !filled(form.fee)) return false
  if (form.lesson.courseModel === BY_HOURS) return filled(form.hours) && form.validity.length > 0
  return form.period !== null && form.start.length > 0
}

/**
 * The body of /student/add. Both halves are sent whatever the lesson's model:
 * the hours of a hidden half go along, and `endTime` follows the model.
 */
export function saleBody(kind: SaleKind, form: SaleForm, student: { name: string; mobile: string } | null): BodyOf<'/student/add'> {
  const fee = form.fee ?? ''
  const body: BodyOf<'/student/add'> = {
    name: kind === 'addStudent' ? form.name : (student?.name ?? ''),
    mobile: kind === 'addStudent' ? form.mobile : (student?.mobile ?? ''),
    courseId: form.lesson?.id ?? '',
    startTime: dateText(form.start),
    endTime: form.lesson?.courseModel === BY_TIME ? periodEnd(form.start, form.period) : dateText(form.validity),
    money: kind === 'buyNewClass' ? Number(fee) : fee,
    reportTime: dateText(form.enrollDate),
    type: kind === 'renewal' ? SaleType.Renew : SaleType.Enroll,
  }
  if (form.hours !== undefined) body.courseNum = form.hours
  if (form.giftHours !== undefined) body.giveCourseNum = form.giftHours
  return body
}
