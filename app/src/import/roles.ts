import { can, dataExportEndpoints, endpoints, type FilePath } from '@qht/contract'

/** The manager and academic affairs load a school's base data from a spreadsheet. */
export const mayImport = (role: number): boolean => can(role, 'importData')

/** Whether any export is the role's to take. */
export const mayExport = (role: number): boolean =>
  (Object.keys(dataExportEndpoints) as FilePath[]).some((path) => can(role, endpoints[path].may))
