import { can, type EndpointPath } from '@qht/contract'
import endpoints from 'virtual:qht-endpoint-flags'

/** The manager and academic affairs load a school's base data from a spreadsheet. */
export const mayImport = (role: number): boolean => can(role, 'importData')

/** Whether any export is the role's to take. */
export const mayExport = (role: number): boolean =>
  (Object.keys(endpoints) as EndpointPath[]).some((path) => path.startsWith('/export/') && can(role, endpoints[path].may))
