import ExcelJS from 'exceljs'
import { IMPORT_SHEETS, importErrorText, type ImportSheetKey } from '@qht/contract'

/** Two example rows per sheet, in the template's columns; left in as they are, they are not imported. */
export const IMPORT_EXAMPLES: Record<ImportSheetKey, readonly (readonly (string | number)[])[]> = {
  staff: [
    ['王老师', '13800000001', '授课老师', '3年', '师范大学'],
    ['李老师', '13800000002', '教务老师', '1年', ''],
  ],
  lessons: [
    ['钢琴基础', '零基础钢琴入门', '按课时(课时消耗完为止)', '45分钟', '1人', '零基础'],
    ['美术班', '', '按时间(到截止日期为止)', '90分钟', '5∼10人', '初级'],
  ],
  students: [
    ['张小明', '13900000001', '钢琴基础', 20, 2, 15, '2026-12-31', '', '', 3000, '2026-01-05'],
    ['张小明', '13900000001', '美术班', '', '', '', '', '2026-03-01', '2026-08-31', 1800.5, '2026-02-20'],
  ],
}

/** Rows a drop-down list reaches: far past any school's staff, lessons or students. */
const LIST_ROWS = 20000

const EXPLANATION = [
  '青禾堂商家版 基础数据导入模板',
  '',
  '1. 在“员工”“课程”“学员”三张表中填写，每张表的第一行是表头，请勿修改表头和表名。',
  '2. 把鼠标停在表头上可以看到这一列的填写要求；有下拉列表的列请从列表中选择。',
  '3. 每张表的第2、3行是示例，原样保留不会导入，也可以删除或改成自己的数据。',
  '4. 学员表每一行是一位学员报的一门课程；同一学员报了两门课程就填两行（姓名和手机号相同）。',
  '5. 按课时的课程填写购买课时、赠送课时、剩余课时和课时有效期；按时间的课程填写开始日期和结束日期。',
  '6. 已缴费用和报名日期记为一笔报名，报表按报名日期计入。',
  '7. 系统中已有的员工（手机号相同）、课程（名称相同）、学员的课程（同一学员的同一课程）不会重复导入，也不会被修改。',
  `8. 上传后先预览，有错误时会逐个指出，例如：${importErrorText({ sheet: '学员', row: 12, column: '手机号', message: '手机号输入有误' })}。改正后重新上传，确认后才会导入。`,
]

const columnLetter = (i: number) => String.fromCharCode(65 + i)

/** The workbook to fill in: 说明, then a sheet per kind of record with its headers, notes, lists and examples. */
export async function importTemplate(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook()
  wb.creator = '青禾堂商家版'
  const about = wb.addWorksheet('说明')
  about.getColumn(1).width = 110
  for (const line of EXPLANATION) about.addRow([line])
  about.getRow(1).font = { bold: true, size: 14 }

  for (const key of Object.keys(IMPORT_SHEETS) as ImportSheetKey[]) {
    const { name, columns } = IMPORT_SHEETS[key]
    const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] })
    const header = ws.addRow(columns.map((c) => c.header))
    header.font = { bold: true }
    columns.forEach((c, i) => {
      ws.getCell(1, i + 1).note = c.rule
      ws.getColumn(i + 1).width = Math.max(12, ...(c.options ?? []).map((o) => o.text.length * 2 + 2))
      // a date or a mobile typed in stays as typed, not turned into a number
      ws.getColumn(i + 1).numFmt = '@'
      if (c.options) {
        const range = `${columnLetter(i)}2:${columnLetter(i)}${LIST_ROWS}`
        // present on every worksheet, missing from the package's types
        ;(ws as unknown as { dataValidations: { add(range: string, v: ExcelJS.DataValidation): void } }).dataValidations.add(range, {
          type: 'list',
          allowBlank: true,
          formulae: [`"${c.options.map((o) => o.text).join(',')}"`],
          showErrorMessage: true,
          errorTitle: c.header,
          error: '请从下拉列表中选择',
        })
      }
    })
    for (const example of IMPORT_EXAMPLES[key]) ws.addRow([...example]).font = { color: { argb: 'FF999999' }, italic: true }
  }
  return new Uint8Array(await wb.xlsx.writeBuffer())
}
