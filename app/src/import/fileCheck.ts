/** The largest spreadsheet the service takes: checked here before a byte is sent. */
export const MAX_SPREADSHEET_BYTES = 10 * 1024 * 1024

/** Why a chosen file cannot be sent, or null when it may. */
export function spreadsheetProblem(file: { name: string; size: number }): string | null {
  if (!/\.xlsx$/i.test(file.name)) return '请选择.xlsx格式的表格'
  if (file.size === 0) return '表格是空的，请重新选择'
  if (file.size > MAX_SPREADSHEET_BYTES) return '表格不能超过10MB'
  return null
}

/** A file size as people read it: 12.3 KB, 4.5 MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}
