import { showConfirmDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style'
import { nameOf } from './dialogNames.ts'
import { holdWhileShown } from './focusHold.ts'

export { COVER, dialogName } from './dialogNames.ts'

function named(options: DialogOptions): DialogOptions {
  const text = options.title || options.message
  return { ...options, ...nameOf(typeof text === 'string' ? text : undefined) } as DialogOptions
}

/** A notice with one button; resolves when it is closed. */
export function tell(message: string, confirmButtonText?: string): Promise<void> {
  return holdWhileShown(showDialog(named({ message, confirmButtonText }))).then(
    () => undefined,
    () => undefined,
  )
}

/** A question with "取消" and a confirm button; resolves true when confirmed. */
export function ask(options: DialogOptions): Promise<boolean> {
  return holdWhileShown(showConfirmDialog(named(options))).then(
    () => true,
    () => false,
  )
}
