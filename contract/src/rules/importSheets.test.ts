/*
 * Holds the wording of a cell's fault and the uniqueness of the headers and keys in the sheet
 * table.
 */
import { describe, expect, it } from 'vitest'
import { IMPORT_SHEETS, importErrorText } from './importSheets.ts'

describe('the import’s sheets', () => {
  it.each([
    [{ sheet: '学员', row: 12, column: '手机号', message: '手机号输入有误' }, '学员 第12行 手机号：手机号输入有误'],
    [{ sheet: '员工', row: 2, column: '姓名', message: '不能为空' }, '员工 第2行 姓名：不能为空'],
  ])('shows a cell’s fault %j as %s', (fault, text) => {
    expect(importErrorText(fault)).toBe(text)
  })

  // a header read twice would fill one field from two columns
  it('heads each column of a sheet once, and names each field once', () => {
    for (const { name, columns } of Object.values(IMPORT_SHEETS)) {
      // A set drops repeats, so a smaller size than the column count means a duplicate; the
      // sheet's name is the failure message.
      expect(new Set(columns.map((c) => c.header)).size, name).toBe(columns.length)
      expect(new Set(columns.map((c) => c.key)).size, name).toBe(columns.length)
    }
  })
})
