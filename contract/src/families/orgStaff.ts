import { ep } from '../endpoint.ts'
import { ALL_ROLES, MANAGEMENT, MANAGER } from '../roles.ts'

// Teachers reach their own record and history; the handlers hold them to it.
export const orgStaffEndpoints = {
  '/orgStaff/list': ep({ roles: MANAGEMENT }),
  '/orgStaff/add': ep({ roles: MANAGER }),
  '/orgStaff/getById': ep({ roles: ALL_ROLES }),
  '/orgStaff/edit': ep({ roles: ALL_ROLES }),
  '/orgStaff/canDelete': ep({ roles: MANAGER }),
  '/orgStaff/delete': ep({ roles: MANAGER }),
  '/orgStaff/checkinHistory': ep({ roles: ALL_ROLES }),
} as const
