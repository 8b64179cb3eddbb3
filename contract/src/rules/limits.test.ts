/*
 * Ties the limits and field names to the request schemas that use them. One group resolves names
 * by family first, then by the general table, and walks the endpoint table for gaps; the other
 * runs the pattern built by the amount schema against texts at and around each cap.
 */
import { describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '../index.ts'
import { Decimal } from '../schema.ts'
import { fieldName, MONEY_MAX, REFUND_MAX } from './limits.ts'

describe('field names', () => {
  // A leading slash is dropped and only the first segment counts, so childList/0/id is named as
  // childList. An empty path has no family and gets the general name.
  it.each([
    ['/org/edit', 'trainType', '培训类型'],
    ['/org/edit', 'name', '商户名称'],
    ['/orgStaff/add', 'name', '姓名'],
    ['/orgStaff/add', 'graduateSchool', '毕业院校'],
    ['/course/add', 'name', '课程名称'],
    ['/course/add', 'childList/0/id', '绑定课程'],
    ['/course/addCourseSkd', '/startTime', '上课时间'],
    ['/orgStaff/checkinHistory', 'startTime', '开始日期'],
    ['', 'name', '名称'],
  ])('%s names %s %s', (path, field, name) => {
    expect(fieldName(path, field)).toBe(name)
  })

  // A refusal of invalid input shows the name to the user: an English key there is a fault.
  it('has a Chinese name for every field a request of the table takes', () => {
    const unnamed: string[] = []
    for (const path of Object.keys(endpoints) as EndpointPath[]) {
      const properties = (endpoints[path].body as { properties?: Record<string, unknown> }).properties ?? {}
      for (const field of Object.keys(properties)) {
        // An unknown field comes back as its own key, which has no Chinese character and so lands
        // in the list with its path.
        if (!/[\u4e00-\u9fff]/.test(fieldName(path, field))) unnamed.push(`${path} ${field}`)
      }
    }
    expect(unnamed).toEqual([])
  })
})

describe('the money caps', () => {
  // The amount schema alone holds the cap: the service checks it nowhere else.
  const takes = (max: number, text: string) => new RegExp(String(Decimal(max, 2).pattern), 'u').test(text)

  // At 99999 the lookahead refuses any fraction with a nonzero digit, so 99999.00 passes and
  // 99999.01 does not; 100000 fails on having six digits.
  it.each<[number, string, boolean]>([
    [MONEY_MAX, '99999', true],
    [MONEY_MAX, '99999.00', true],
    [MONEY_MAX, '99999.01', false],
    [MONEY_MAX, '99999.1', false],
    [MONEY_MAX, '100000', false],
    [MONEY_MAX, '99998.99', true],
    [MONEY_MAX, '0', true],
    [MONEY_MAX, '00012.5', true],
    [MONEY_MAX, '12.345', false],
    [MONEY_MAX, '-1', false],
    [MONEY_MAX, '1e3', false],
    [MONEY_MAX, '', false],
    [REFUND_MAX, '999999999', true],
    [REFUND_MAX, '999999999.5', false],
    [REFUND_MAX, '1000000000', false],
    [REFUND_MAX, '123456.78', true],
  ])('a cap of %i takes %j: %s', (max, text, taken) => {
    expect(takes(max, text)).toBe(taken)
  })

  it('refuses a cap the pattern cannot hold', () => {
    // The throw comes while the schema is built, before any text is matched: 100000 is not all
    // nines.
    expect(() => Decimal(100000, 2)).toThrow()
  })
})
