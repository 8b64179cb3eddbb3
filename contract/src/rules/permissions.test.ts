import { describe, expect, it } from 'vitest'
import { endpoints } from '../index.ts'
import { UserType } from '../roles.ts'
import { can, type Action } from './permissions.ts'

const { Administrator: manager, InstructorTeacher: teacher, AffairTeacher: affairs } = UserType

describe('which role may do what', () => {
  it.each<[Action, boolean, boolean, boolean]>([
    ['staffManager', true, false, false],
    ['addStaff', true, false, true],
    ['editAnyStaff', true, false, false],
    ['deleteStaff', true, false, false],
    ['readAnyStaff', true, false, true],
    ['addStudent', true, false, true],
    ['signIn', false, true, false],
  ])('%s: manager %s, teacher %s, academic affairs %s', (action, byManager, byTeacher, byAffairs) => {
    expect([can(manager, action), can(teacher, action), can(affairs, action)]).toEqual([byManager, byTeacher, byAffairs])
  })

  it.each([null, undefined, 0, 4])('gives no role (%s) anything', (role) => {
    expect(can(role, 'studentManager')).toBe(false)
  })

  it('lets the endpoints of staff follow the table', () => {
    expect(endpoints['/orgStaff/add'].roles).toEqual([manager, affairs])
    expect(endpoints['/orgStaff/delete'].roles).toEqual([manager])
  })
})
