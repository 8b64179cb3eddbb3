import { Type, type Static } from '@sinclair/typebox'
import { fileEp, uploadEp } from '../endpoint.ts'
import { IMPORT_MAX_BYTES, XLSX_TYPE } from '../rules/importSheets.ts'
import { Code, Count, Day, Empty } from '../schema.ts'

/** A cell's fault, shown with `importErrorText`. */
export const ImportError = Type.Object({
  /** The sheet's name: 员工, 课程 or 学员. */
  sheet: Type.String(),
  /** The row number as the spreadsheet shows it (the header is row 1). */
  row: Type.Integer({ minimum: 2 }),
  /** The column's header. */
  column: Type.String(),
  message: Type.String(),
})

const Row = () => Type.Integer({ minimum: 2 })

export const StaffLine = Type.Object({
  row: Row(),
  name: Type.String(),
  mobile: Type.String(),
  /** Job: 2 teaching, 3 academic affairs. */
  type: Code(2, 3),
  teachAge: Type.String(),
  graduateSchool: Type.String(),
})

export const LessonLine = Type.Object({
  row: Row(),
  name: Type.String(),
  detail: Type.String(),
  courseModel: Code(1, 2),
  courseDuration: Type.Integer({ minimum: 1 }),
  courseUserNumber: Code(1, 6),
  level: Code(1, 4),
})

/** A student and one lesson held, as the entry and the enrollment trade it becomes. */
export const HoldingLine = Type.Object({
  row: Row(),
  name: Type.String(),
  mobile: Type.String(),
  courseName: Type.String(),
  /** By hours: bought, gift and left; 0 by time. */
  courseNum: Count(),
  giveCourseNum: Count(),
  hoursLeft: Count(),
  /** By time: the first day of the period; null by hours. */
  startTime: Type.Union([Day(), Type.Null()]),
  /** By hours the validity date, by time the last day of the period. */
  endTime: Day(),
  /** Yuan paid, two decimals. */
  money: Type.String(),
  /** The enrollment date that reports count it by. */
  reportTime: Day(),
  /** No student of this name and mobile is there yet. */
  newStudent: Type.Boolean(),
})

/** One sheet's lines without faults: those to add, and those already there, left as they are. */
const SheetLines = <L extends typeof StaffLine | typeof LessonLine | typeof HoldingLine>(line: L) =>
  Type.Object({ add: Type.Array(line), existing: Type.Array(line) })

/** What a workbook would add: nothing is added while `errors` holds any. */
export const ImportPreview = Type.Object({
  staff: SheetLines(StaffLine),
  lessons: SheetLines(LessonLine),
  students: SheetLines(HoldingLine),
  errors: Type.Array(ImportError),
})
export type ImportPreview = Static<typeof ImportPreview>

/** The counts of what one import wrote. */
export const ImportCounts = Type.Object({ staff: Count(), lessons: Count(), students: Count(), holdings: Count() })

/** The workbook checked again and, without errors, written: `added` counts what it wrote, all 0 with errors. */
export const ImportOutcome = Type.Object({
  ...ImportPreview.properties,
  imported: Type.Boolean(),
  added: ImportCounts,
})
export type ImportOutcome = Static<typeof ImportOutcome>

const xlsx = { contentType: XLSX_TYPE, maxBytes: IMPORT_MAX_BYTES }

export const dataImportEndpoints = {
  /** The workbook to fill in: 说明, 员工, 课程, 学员. */
  '/import/template': fileEp({ may: 'importData', body: Empty, file: { contentType: XLSX_TYPE } }),
  /** The filled workbook checked against the organisation; nothing is written. */
  '/import/preview': uploadEp({ may: 'importData', upload: xlsx, data: ImportPreview }),
  /** The same workbook checked again and written in one transaction, or nothing of it. */
  '/import/confirm': uploadEp({ may: 'importData', writes: true, upload: xlsx, data: ImportOutcome }),
} as const
