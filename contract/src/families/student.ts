import { ep } from '../endpoint.ts'
import { ALL_ROLES, MANAGEMENT, MANAGER } from '../roles.ts'

// Selling to an existing student through /student/add is the manager's; the handler checks it.
export const studentEndpoints = {
  '/student/list': ep({ roles: ALL_ROLES }),
  '/student/add': ep({ roles: MANAGEMENT }),
  '/student/getById': ep({ roles: ALL_ROLES }),
  '/student/courseList': ep({ roles: ALL_ROLES }),
  '/student/editBase': ep({ roles: ALL_ROLES }),
  '/student/editTime': ep({ roles: ALL_ROLES }),
  '/student/delete': ep({ roles: MANAGER }),
  '/student/tradeList': ep({ roles: ALL_ROLES }),
  '/student/checkinHistory': ep({ roles: ALL_ROLES }),
  '/student/addCourseStuSkd': ep({ roles: ALL_ROLES }),
  '/student/deleteCourseStuSkd': ep({ roles: ALL_ROLES }),
} as const
