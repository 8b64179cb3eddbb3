// Kept apart from the kit's dialog, so a screen naming its own dialog does not load the kit's.

// The kit points a dialog's aria-labelledby at its title or message text, which
// is no element's id, so the dialog would have no name: it is named by that
// text directly instead. The dimmed cover behind it, which the kit makes an
// unnamed button where a tap on it closes the dialog, is no Tab stop.
export const COVER = { role: undefined, tabindex: undefined } as Record<string, unknown>

export const nameOf = (text: string | undefined) => ({ 'aria-labelledby': undefined, 'aria-label': text, overlayProps: COVER })

/** The attributes that name a dialog written in a template by its title. */
export const dialogName = (title: string) => nameOf(title)
