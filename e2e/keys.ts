// Moving through a page by keyboard, as the keyboard tests do.
import type { Page } from 'playwright-core'

/** What the focus is on: its name as assistive technology would read it, roughly. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null
    if (!e || e === document.body) return ''
    const labelled = e.getAttribute('aria-labelledby')
    const label = labelled ? document.getElementById(labelled)?.textContent : null
    return (e.getAttribute('aria-label') ?? label ?? e.getAttribute('placeholder') ?? e.textContent ?? '').trim()
  })
}

/**
 * Presses Tab (Shift+Tab backwards) until the focus is on `name`; fails if it
 * never gets there, or if a stop on the way has no name (a stop that lands nowhere).
 */
export async function tabTo(page: Page, name: string | RegExp, backwards = false): Promise<void> {
  const seen: string[] = []
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
    const now = await focused(page)
    if (typeof name === 'string' ? now === name : name.test(now)) return
    if (!now) {
      const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? '')
      throw new Error(`a Tab stop without a name on the way to ${String(name)}, after ${seen.join(' | ')}: ${where}`)
    }
    seen.push(now)
  }
  throw new Error(`Tab never reached ${String(name)}; it went through: ${seen.join(' | ')}`)
}
