import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

const BLOCKING = new Set(['serious', 'critical'])

/**
 * Runs axe-core over the page as it stands and fails on any serious or critical
 * violation, naming the rule and the elements, so that the message says what to mend.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  // colours are judged as they end, not halfway through a sheet's or a dialog's fade
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const { violations } = await new AxeBuilder({ page }).analyze()
  const blocking = violations.filter((v) => v.impact && BLOCKING.has(v.impact))
  if (blocking.length === 0) return
  const lines = blocking.map(
    (v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => '    ' + n.target.join(' ') + ' ' + n.failureSummary?.split('\n').slice(1).join('; ')).join('\n')}`,
  )
  throw new Error(`accessibility on ${screen}:\n  ${lines.join('\n  ')}`)
}
