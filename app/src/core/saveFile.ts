import type { ReceivedFile } from './api.ts'

/**
 * Hands a received file to the browser's downloads, under its name. In the phone shell the web
 * view's own download handling takes it.
 */
export function saveFile(file: ReceivedFile, doc: Document = document): void {
  const url = URL.createObjectURL(file.blob)
  const link = doc.createElement('a')
  link.href = url
  link.download = file.fileName
  link.hidden = true
  doc.body.appendChild(link)
  link.click()
  link.remove()
  // after the click has handed the address over, it is no longer needed
  setTimeout(() => URL.revokeObjectURL(url), 0)
}
