import { can } from '@qht/contract'

export const mayImport = (role: number): boolean => can(role, 'addStudent')
export const mayExport = (role: number): boolean => can(role, 'operationalReport')
