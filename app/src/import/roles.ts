import { can } from '@qht/contract'

/** The manager and academic affairs load a school's base data from a spreadsheet. */
export const mayImport = (role: number): boolean => can(role, 'importData')
export const mayExport = (role: number): boolean => can(role, 'operationalReport')
