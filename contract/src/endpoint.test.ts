/*
 * Pins the endpoints whose `writes` is true to a literal list, so marking, unmarking or renaming
 * one fails here until the list changes too.
 */
import { describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from './index.ts'

describe('which endpoints write', () => {
  // Every endpoint that changes stored data, by name: a write left unmarked would run twice for a repeated key.
  it('marks exactly the endpoints that change stored data', () => {
    // sort() compares code units, which puts '/org/restore' before '/orgStaff/add' ('/' is below
    // 'S'); toEqual compares by position, so a new path must go in at its sorted place.
    const writes = (Object.keys(endpoints) as EndpointPath[]).filter((p) => endpoints[p].writes).sort()
    expect(writes).toEqual([
      '/closedDay/add', '/closedDay/delete', '/course/add', '/course/addCourseSkd', '/course/courseBackMoney',
      '/course/delete', '/course/deleteCourseSkd', '/course/edit', '/course/editCourseSkd', '/course/stuCheckin',
      '/course/stuCheckinAll', '/course/techCheckin', '/import/confirm', '/org/deleteNow', '/org/edit', '/org/logout', '/org/register',
      '/org/restore', '/orgStaff/add',
      '/orgStaff/delete', '/orgStaff/edit', '/student/add', '/student/addCourseStuSkd', '/student/delete',
      '/student/deleteCourseStuSkd', '/student/editBase', '/student/editTime', '/user/login', '/user/loginByCode',
      '/user/logout', '/user/switchUserType', '/util/sendValidCode',
    ])
  })
})
