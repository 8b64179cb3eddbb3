import { IMPORT_MAX_BYTES, refusals } from '@qht/contract'

/**
 * Why a chosen file cannot be sent, or null when it may: in the service's words, before a byte of
 * a wrong or too large file goes out.
 */
export function spreadsheetProblem(file: { name: string; size: number }): string | null {
  if (!/\.xlsx$/i.test(file.name) || file.size === 0) return refusals.importNotWorkbook.message
  if (file.size > IMPORT_MAX_BYTES) return refusals.uploadTooLarge.message
  return null
}

/** A file size as people read it: 12.3 KB, 4.5 MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}
