import { describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '../index.ts'
import { fieldName } from './limits.ts'

describe('field names', () => {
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
        if (!/[\u4e00-\u9fff]/.test(fieldName(path, field))) unnamed.push(`${path} ${field}`)
      }
    }
    expect(unnamed).toEqual([])
  })
})
