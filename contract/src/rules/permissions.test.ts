/*
 * Holds the permission table from two sides. First each listed action is asked through the role
 * check for the three roles, along with values that are no role. Then the endpoint table is
 * compared with the expected roles, for a few staff and student paths by name and for the whole
 * table grouped by role set. A changed action therefore shows both in its own row and in the
 * endpoints that take their roles from it.
 */
import { describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '../index.ts'
import { UserType } from '../roles.ts'
import { can, type Action } from './permissions.ts'

/**
 * Short names in the order of the boolean columns below: manager, teacher, academic affairs.
 */
const { Administrator: manager, InstructorTeacher: teacher, AffairTeacher: affairs } = UserType

describe('which role may do what', () => {
  it.each<[Action, boolean, boolean, boolean]>([
    ['staffManager', true, false, false],
    ['addStaff', true, false, true],
    ['editAnyStaff', true, false, false],
    ['deleteStaff', true, false, false],
    ['readAnyStaff', true, false, true],
    ['addStudent', true, false, true],
    ['manageStudent', true, false, false],
    ['lessonManager', true, false, true],
    ['studentManager', true, true, true],
    ['operationalReport', true, false, true],
    ['businessSetting', true, false, true],
    ['signIn', false, true, false],
    ['account', true, true, true],
    ['ownStaffRecord', true, true, true],
    ['readLessons', true, true, true],
    ['readClosedDays', true, true, true],
    ['manageClosedDays', true, false, false],
    ['importData', true, false, true],
    ['exportLists', true, false, true],
    ['exportMoney', true, false, false],
  ])('%s: manager %s, teacher %s, academic affairs %s', (action, byManager, byTeacher, byAffairs) => {
    expect([can(manager, action), can(teacher, action), can(affairs, action)]).toEqual([byManager, byTeacher, byAffairs])
  })

  // Null and undefined are looked up as 0, which no action lists; 4 is looked up as it is and is
  // not listed either.
  it.each([null, undefined, 0, 4])('gives no role (%s) anything', (role) => {
    expect(can(role, 'studentManager')).toBe(false)
  })

  // These comparisons are sensitive to order, so the manager must come first in a shared role
  // list.
  it('lets the endpoints of staff follow the table', () => {
    expect(endpoints['/orgStaff/add'].roles).toEqual([manager, affairs])
    expect(endpoints['/orgStaff/delete'].roles).toEqual([manager])
    expect(endpoints['/student/delete'].roles).toEqual([manager])
    expect(endpoints['/org/edit'].roles).toEqual([manager, affairs])
  })

  // The role table of the design, endpoint by endpoint: an action chosen wrong shows here.
  it('keeps every endpoint to the roles of the role table', () => {
    const byRoles: Record<string, EndpointPath[]> = {}
    // The joined role list is the group's key, for example 1,3 for manager and academic affairs,
    // and the group is created at its first path. The same roles in another order would form a
    // separate group.
    for (const path of Object.keys(endpoints) as EndpointPath[]) (byRoles[endpoints[path].roles.join()] ??= []).push(path)
    // Sorting makes the result independent of the order of the endpoint table. The expected lists
    // must be in the same code-unit order, where /org/restore comes before
    // /orgStaff/checkinHistory because a slash sorts before S.
    for (const paths of Object.values(byRoles)) paths.sort()
    // The whole object is compared, so a new endpoint fails here until it is entered under its
    // roles.
    expect(byRoles).toEqual({
      '1': [
        '/closedDay/add', '/closedDay/delete', '/course/courseBackMoney', '/export/courseBack', '/export/courseTrade',
        '/export/tradeList', '/orgStaff/canDelete', '/orgStaff/delete', '/student/delete',
      ],
      '2': ['/course/stuCheckin', '/course/stuCheckinAll', '/course/techCheckin'],
      '1,3': [
        '/course/add', '/course/addCourseSkd', '/course/delete', '/course/deleteCourseSkd', '/course/edit',
        '/course/editCourseSkd', '/course/getCourseSkdDetail', '/course/list', '/export/checkinHistory',
        '/export/finishing', '/export/studentList', '/export/userInfo', '/import/confirm', '/import/preview',
        '/import/template', '/org/edit', '/org/getCourseBack',
        '/org/getCourseInfo', '/org/getCourseTrade', '/org/getOrgInfo', '/org/getUserInfo', '/orgStaff/add',
        '/orgStaff/list', '/student/add',
      ],
      '1,2,3': [
        '/closedDay/list', '/course/courseCheckinPage', '/course/dayCourseList', '/course/dayList', '/course/get',
        '/org/archive', '/org/deleteNow', '/org/getCurrentOrg', '/org/logout', '/org/register', '/org/restore',
        '/orgStaff/checkinHistory', '/orgStaff/edit', '/orgStaff/getById',
        '/student/addCourseStuSkd', '/student/checkinHistory', '/student/courseList', '/student/deleteCourseStuSkd',
        '/student/editBase', '/student/editTime', '/student/getById', '/student/list', '/student/tradeList',
        '/user/getCurrUser', '/user/login', '/user/loginByCode', '/user/logout', '/user/switchUserType',
        '/util/sendValidCode',
      ],
    })
  })
})
