import { HOURS_MAX, LIMITS, MONEY_MAX } from './limits.ts'
import { CLASS_SIZES, COURSE_DURATIONS, COURSE_MODELS, JOBS, LEVELS, YEARS, type OptionPair } from './options.ts'

/** The content type of an .xlsx workbook, the only file the import takes. */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** The largest workbook an upload may be. */
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024

export interface ImportColumn {
  /** The field of the sheet's line that the column fills. */
  key: string
  header: string
  /** The column's rule, the note of its header cell in the template. */
  rule: string
  /** The texts a cell may hold: the template's drop-down list. */
  options?: readonly OptionPair<string | number>[]
}

const col = (key: string, header: string, rule: string, options?: readonly OptionPair<string | number>[]): ImportColumn => ({
  key,
  header,
  rule,
  ...(options && { options }),
})

const listed = (options: readonly OptionPair<string | number>[]) => `必填，从下拉列表中选择：${options.map((o) => o.text).join('、')}`

/** The sheets that the import reads, each with its header row in order. The template adds a sheet 说明 before them. */
export const IMPORT_SHEETS = {
  staff: {
    name: '员工',
    columns: [
      col('name', '姓名', `必填，最多${LIMITS.staffName}个字`),
      col('mobile', '手机号', '必填，11位手机号，也是员工的登录账号；已是本机构员工的手机号不再导入'),
      col('type', '岗位', listed(JOBS), JOBS),
      col('teachAge', '从业年限', listed(YEARS), YEARS),
      col('graduateSchool', '毕业院校', `选填，最多${LIMITS.graduateSchool}个字`),
    ],
  },
  lessons: {
    name: '课程',
    columns: [
      col('name', '课程名称', `必填，最多${LIMITS.lessonName}个字；本机构已有同名课程时不再导入`),
      col('detail', '课程简介', `选填，最多${LIMITS.lessonDetail}个字`),
      col('courseModel', '学员消课方式', listed(COURSE_MODELS), COURSE_MODELS),
      col('courseDuration', '单课时长', listed(COURSE_DURATIONS), COURSE_DURATIONS),
      col('courseUserNumber', '单课人数', listed(CLASS_SIZES), CLASS_SIZES),
      col('level', '适合阶段', listed(LEVELS), LEVELS),
    ],
  },
  students: {
    name: '学员',
    columns: [
      col('name', '学员姓名', `必填，最多${LIMITS.studentName}个字；姓名和手机号都相同的是同一学员，报了两门课程就填两行`),
      col('mobile', '手机号', '必填，11位手机号'),
      col('courseName', '课程名称', '必填，“课程”表中或本机构已有的课程；该学员已有此课程时这一行不再导入'),
      col('courseNum', '购买课时', `按课时的课程必填，0至${HOURS_MAX}的整数`),
      col('giveCourseNum', '赠送课时', `按课时的课程选填，0至${HOURS_MAX}的整数，不填为0`),
      col('hoursLeft', '剩余课时', '按课时的课程选填，整数，不能多于购买课时与赠送课时之和，不填为两者之和'),
      col('validDate', '课时有效期', '按课时的课程必填，日期，如2026-12-31'),
      col('startTime', '开始日期', '按时间的课程必填，日期，如2026-03-01'),
      col('endTime', '结束日期', '按时间的课程必填，日期，不能早于开始日期'),
      col('money', '已缴费用', `必填，0至${MONEY_MAX}元，最多两位小数`),
      col('reportTime', '报名日期', '必填，日期；报表按这一天计入报名费用'),
    ],
  },
} as const satisfies Record<string, { name: string; columns: readonly ImportColumn[] }>

export type ImportSheetKey = keyof typeof IMPORT_SHEETS

/** A fault of one cell of an uploaded workbook; `row` is the sheet's row number as the spreadsheet shows it. */
export interface ImportCellError {
  sheet: string
  row: number
  column: string
  message: string
}

/** How a cell's fault is shown: "学员 第12行 手机号：手机号输入有误". */
export function importErrorText(e: ImportCellError): string {
  return `${e.sheet} 第${e.row}行 ${e.column}：${e.message}`
}
