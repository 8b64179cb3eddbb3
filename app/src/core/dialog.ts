import { showConfirmDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style'

// The kit points a dialog's aria-labelledby at its title or message text, which
// is no element's id, so the dialog would have no name: it is named by that
// text directly instead. The dimmed cover behind it, which the kit makes an
// unnamed button where a tap on it closes the dialog, is no Tab stop.
export const COVER = { role: undefined, tabindex: undefined } as Record<string, unknown>

const nameOf = (text: string | undefined) => ({ 'aria-labelledby': undefined, 'aria-label': text, overlayProps: COVER })

function named(options: DialogOptions): DialogOptions {
  const text = options.title || options.message
  return { ...options, ...nameOf(typeof text === 'string' ? text : undefined) } as DialogOptions
}

/** A notice with one button; resolves when it is closed. */
export function tell(message: string, confirmButtonText?: string): Promise<void> {
  return showDialog(named({ message, confirmButtonText })).then(
    () => undefined,
    () => undefined,
  )
}

/** A question with "取消" and a confirm button; resolves true when confirmed. */
export function ask(options: DialogOptions): Promise<boolean> {
  return showConfirmDialog(named(options)).then(
    () => true,
    () => false,
  )
}

/** The attributes that name a dialog written in a template by its title. */
export const dialogName = (title: string) => nameOf(title)
