/** `courseType`: an ordinary lesson has weekly times; a combined one binds ordinary lessons. */
export const CourseType = { Ordinary: 1, Combined: 2 } as const

/** `courseModel`: what a student buys is used up by hours, or runs until an end date. */
export const CourseModel = { ByHours: 1, ByTime: 2 } as const

/** The minutes one lesson may last (`courseDuration`). */
export const LESSON_LENGTHS: readonly number[] = [30, 40, 45, 50, 60, 90, 120, 150, 180]

const DAY = 24 * 60

/**
 * "HH:mm" of a lesson starting at `start` and lasting `minutes`, on the 24-hour clock:
 * past midnight it wraps into the next day's clock. '' for a start that is not a time.
 */
export function endTimeAfter(start: string, minutes: number): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(start)
  if (!m) return ''
  const total = (((Number(m[1]) * 60 + Number(m[2]) + minutes) % DAY) + DAY) % DAY
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`
}
