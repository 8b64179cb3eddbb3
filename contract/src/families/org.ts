import { ep } from '../endpoint.ts'
import { ALL_ROLES, MANAGEMENT } from '../roles.ts'

export const orgEndpoints = {
  '/org/register': ep({ roles: ALL_ROLES, noSession: true }),
  '/org/getCurrentOrg': ep({ roles: ALL_ROLES }),
  '/org/edit': ep({ roles: MANAGEMENT }),
  '/org/logout': ep({ roles: ALL_ROLES, adminOnly: true }),
  '/org/getOrgInfo': ep({ roles: MANAGEMENT }),
  '/org/getUserInfo': ep({ roles: MANAGEMENT }),
  '/org/getCourseInfo': ep({ roles: MANAGEMENT }),
  '/org/getCourseTrade': ep({ roles: MANAGEMENT }),
  '/org/getCourseBack': ep({ roles: MANAGEMENT }),
} as const
