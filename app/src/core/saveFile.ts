import type { ReceivedFile } from './api.ts'
import { bridge } from './bridge.ts'

/**
 * The one way a received file reaches the user: in the phone shell the system's share sheet, in a
 * browser its downloads, under the file's name.
 */
export async function saveFile(file: ReceivedFile, doc: Document = document, native = bridge.isNative): Promise<void> {
  if (native) return bridge.shareFile(file.fileName, file.blob)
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
